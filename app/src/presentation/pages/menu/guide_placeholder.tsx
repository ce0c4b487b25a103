/** Stands in for the guide list until it is part of this build. */
export function GuidePlaceholder() {
  return (
    <div className="menu-panel menu-panel--center">
      <p className="muted">暂无引导内容</p>
    </div>
  );
}
