// npm run push -- --to <mobile number> --title <text> --body <text>: see push_command.ts.
import { runAsProcess } from './dev_control_client';
import { runPush } from './push_command';

runAsProcess('push', runPush);
