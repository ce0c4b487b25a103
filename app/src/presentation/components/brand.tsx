import logoUrl from '../../assets/images/logo.svg';
import './brand.css';

/** The logo with the product name and the slogan, as the sign-in screens show them. */
export function Brand() {
  return (
    <div className="brand">
      <img src={logoUrl} width={72} height={72} alt="" />
      <div className="brand__name">知澜助理</div>
      <p className="brand__slogan"> 您的专属秘书，知澜，向您报到！</p>
    </div>
  );
}
