import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { fileNameOfUrl } from '../../../../data/models/attachment_kinds';
import type { ClockPort } from '../../../../platform/clock';
import type { UiContext } from '../../../components/ui_context';
import { BrokenPictureIcon } from './attachment_icons';
import { fitInside, PictureGestures, type PictureTransform, type Size } from './picture_gestures';
import { openPictureSheet } from './picture_sheet';
import type { ReceivedAttachments } from './received_attachments';
import { usePicture } from './use_picture';
import './picture_viewer.css';

function PictureViewer({
  url,
  received,
  clock,
  close,
  openSheet,
}: {
  url: string;
  received: ReceivedAttachments;
  clock: ClockPort;
  close: () => void;
  openSheet: () => void;
}) {
  const picture = usePicture(received, url);
  const surface = useRef<HTMLDivElement>(null);
  const [natural, setNatural] = useState<Size | undefined>(undefined);
  const [fitted, setFitted] = useState<Size | undefined>(undefined);
  const [broken, setBroken] = useState(false);
  const [transform, setTransform] = useState<PictureTransform>({ scale: 1, x: 0, y: 0 });
  // One recogniser lives as long as the viewer; what it calls may change with every drawing.
  const [gestures] = useState(
    () => new PictureGestures(clock, { onChange: setTransform, onTap: close, onLongPress: openSheet }),
  );
  useEffect(() => {
    gestures.listen({ onChange: setTransform, onTap: close, onLongPress: openSheet });
  }, [gestures, close, openSheet]);
  useEffect(() => () => gestures.dispose(), [gestures]);

  useEffect(() => {
    const element = surface.current;
    if (!element || !natural) return;
    const relayout = () => {
      const screen = { width: element.clientWidth, height: element.clientHeight };
      const size = fitInside(natural, screen);
      setFitted(size);
      gestures.layout(screen, size);
    };
    relayout();
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(relayout);
    observer?.observe(element);
    return () => observer?.disconnect();
  }, [gestures, natural]);

  const point = (event: PointerEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    return [event.clientX - box.left, event.clientY - box.top] as const;
  };
  const failed = broken || (!picture.loading && picture.src === undefined);

  return (
    <div className="picture-viewer" role="dialog" aria-label="图片预览">
      <div
        ref={surface}
        className="picture-viewer__surface"
        onPointerDown={(event) => {
          event.currentTarget.setPointerCapture?.(event.pointerId);
          gestures.down(event.pointerId, ...point(event));
        }}
        onPointerMove={(event) => gestures.move(event.pointerId, ...point(event))}
        onPointerUp={(event) => gestures.up(event.pointerId)}
        onPointerCancel={(event) => gestures.cancel(event.pointerId)}
        onContextMenu={(event) => {
          // The WebView's own long-press menu would cover the sheet.
          event.preventDefault();
        }}
      >
        {failed ? (
          <span className="picture-viewer__broken" role="img" aria-label="图片加载失败">
            <BrokenPictureIcon size={48} />
          </span>
        ) : picture.src === undefined ? (
          <span
            className="spinner picture-viewer__spinner"
            role="progressbar"
            aria-label="图片加载中"
            {...(picture.progress !== undefined && picture.progress > 0
              ? {
                  'aria-valuemin': 0,
                  'aria-valuemax': 100,
                  'aria-valuenow': Math.round(picture.progress * 100),
                }
              : {})}
          />
        ) : (
          <img
            className="picture-viewer__image"
            src={picture.src}
            alt={fileNameOfUrl(url)}
            draggable={false}
            style={{
              ...(fitted ? { width: fitted.width, height: fitted.height } : {}),
              transform: `translate(${transform.x}px, ${transform.y}px) scale(${transform.scale})`,
            }}
            onLoad={(event) =>
              setNatural({
                width: event.currentTarget.naturalWidth,
                height: event.currentTarget.naturalHeight,
              })
            }
            onError={() => setBroken(true)}
          />
        )}
      </div>
      <div className="picture-viewer__controls">
        <button type="button" className="picture-viewer__button" aria-label="更多操作" onClick={openSheet}>
          ⋯
        </button>
        <button type="button" className="picture-viewer__button" aria-label="关闭" onClick={close}>
          ✕
        </button>
      </div>
    </div>
  );
}

/** The picture of a URL full screen: pinch or double tap to zoom, drag to pan, tap to close, long press for more. */
export function openPictureViewer(
  ui: UiContext,
  received: ReceivedAttachments,
  clock: ClockPort,
  url: string,
) {
  return ui.dialogs.show<true>((close) => (
    <PictureViewer
      url={url}
      received={received}
      clock={clock}
      close={() => close()}
      openSheet={() =>
        void openPictureSheet(ui, {
          scanQrCode: () => void received.scanQrCode(url),
          savePicture: () => void received.savePicture(url),
        })
      }
    />
  ));
}
