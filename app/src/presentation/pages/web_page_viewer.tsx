import { useEffect, useRef, useState } from 'react';
import { createLogger } from '../../core/logging/logger';
import { userFailureText } from '../../core/network/failure_text';
import { errorText } from '../../core/network/service_call';
import { useAppServices } from '../app_services';
import { BackButton } from '../components/app_bar';
import './web_page_viewer.css';

const log = createLogger('[WebPage]');

const FIT_STYLE = `html, body { width: 100% !important; overflow-x: hidden !important; margin: 0 !important;
  padding-left: 16px !important; padding-right: 16px !important; box-sizing: border-box !important;
  word-wrap: break-word !important; overflow-wrap: break-word !important; }
* { max-width: 100% !important; box-sizing: border-box !important; }`;

/** Makes a page fit the phone's width; a page of another origin cannot be reached and is shown as it is. */
function fitToWidth(frame: HTMLIFrameElement): void {
  let doc: Document | null = null;
  try {
    doc = frame.contentDocument;
  } catch {
    return;
  }
  if (!doc?.head) return;
  let viewport = doc.querySelector('meta[name="viewport"]');
  if (!viewport) {
    viewport = doc.createElement('meta');
    viewport.setAttribute('name', 'viewport');
    doc.head.appendChild(viewport);
  }
  viewport.setAttribute(
    'content',
    'width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no',
  );
  const style = doc.createElement('style');
  style.textContent = FIT_STYLE;
  doc.head.appendChild(style);
}

/** Shows a web page in a frame, with a spinner while it loads and the reason when it cannot. */
export function WebPageViewer({ title, url }: { title: string; url: string }) {
  const { navigation, platform } = useAppServices();
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | undefined>(undefined);
  const [src, setSrc] = useState<string | undefined>(undefined);
  const frame = useRef<HTMLIFrameElement>(null);

  useEffect(() => {
    // A viewer shows one URL for its whole life, so it starts out loading and needs no reset here.
    let current = true;
    void platform.pageProbe.probe(url).then((result) => {
      if (!current) return;
      if (result !== undefined) {
        log.warning(`加载页面失败 ${url}: ${errorText(result.failure)}`);
        setLoading(false);
        setError(userFailureText(result.failure));
      } else {
        setSrc(url);
      }
    });
    return () => {
      current = false;
    };
  }, [url, platform]);

  return (
    <div className="page page--pale">
      <header className="app-bar app-bar--pale">
        <div className="app-bar__leading">
          <BackButton onBack={() => navigation.pop()} />
        </div>
        <h1 className="app-bar__title">{title}</h1>
        <div className="app-bar__actions" />
      </header>
      <main className="web-page">
        {error !== undefined ? (
          <p className="web-page__error">加载页面失败：{error}</p>
        ) : (
          src && (
            <iframe
              ref={frame}
              className="web-page__frame"
              title={title || '网页'}
              src={src}
              onLoad={() => {
                if (frame.current) fitToWidth(frame.current);
                setLoading(false);
              }}
            />
          )
        )}
        {loading && <div className="spinner spinner--center" role="progressbar" aria-label="加载中" />}
      </main>
    </div>
  );
}
