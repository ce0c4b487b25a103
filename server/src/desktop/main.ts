// npm run desktop -- --mobile <number> [--password <p> | --code <c>] [--root <folder>] [--server <url>]
import { runDesktop, terminalAsk } from './desktop_main';

const stopSignal = new Promise<void>((resolve) => {
  process.once('SIGINT', () => resolve());
  process.once('SIGTERM', () => resolve());
});
const ask = terminalAsk();

void runDesktop({
  argv: process.argv.slice(2),
  env: process.env,
  stdout: (text) => process.stdout.write(text),
  stderr: (text) => process.stderr.write(text),
  ...(ask === undefined ? {} : { ask }),
  stopSignal,
}).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(
      `桌面客户端出错: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    process.exit(1);
  },
);
