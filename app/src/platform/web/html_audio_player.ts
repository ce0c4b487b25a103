import type { AudioPlayer, AudioPlayerPort } from '../audio_player';
import type { DisplayUrl, LocalFilesPort } from '../local_files';

/** Players on the page's own audio element, for the browser and the Android WebView alike. */
export function createHtmlAudioPlayers(
  files: Pick<LocalFilesPort, 'displayUrl'>,
  newAudio: () => HTMLAudioElement = () => new Audio(),
): AudioPlayerPort {
  return {
    create(): AudioPlayer {
      const audio = newAudio();
      let source: DisplayUrl | undefined;
      // A later play or a stop wins over a play still waiting for its file.
      let generation = 0;
      let released = false;
      const stop = () => {
        generation++;
        audio.pause();
        audio.removeAttribute('src');
        source?.release();
        source = undefined;
      };
      return {
        async play(path) {
          if (released) return;
          stop();
          const mine = generation;
          const next = await files.displayUrl(path);
          if (mine !== generation || released) {
            next.release();
            return;
          }
          source = next;
          audio.src = next.url;
          await audio.play();
        },
        stop,
        release() {
          stop();
          released = true;
        },
      };
    },
  } satisfies AudioPlayerPort;
}
