import type { UiContext } from '../../../components/ui_context';
import './picture_sheet.css';

export interface PictureSheetActions {
  scanQrCode: () => void;
  savePicture: () => void;
}

/** The long-press sheet of the picture viewer; an entry closes the sheet before it acts. */
export function openPictureSheet(ui: UiContext, actions: PictureSheetActions) {
  return ui.dialogs.show<true>((close) => {
    const choose = (action: () => void) => () => {
      close();
      action();
    };
    return (
      <div className="picture-sheet" role="menu" aria-label="图片操作">
        <button
          type="button"
          role="menuitem"
          className="picture-sheet__item"
          onClick={choose(actions.scanQrCode)}
        >
          识别图中二维码
        </button>
        <button
          type="button"
          role="menuitem"
          className="picture-sheet__item"
          onClick={choose(actions.savePicture)}
        >
          保存图片
        </button>
      </div>
    );
  });
}
