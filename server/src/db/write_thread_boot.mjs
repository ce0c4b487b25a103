// Plain JavaScript: the thread starts without the TypeScript loader the server may run under.
import { tsImport } from 'tsx/esm/api';

await tsImport('./write_thread_worker.ts', import.meta.url);
