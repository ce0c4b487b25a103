// npm run send -- --to <mobile number> --topic <topic root> --payload <text>: see send_command.ts.
import { runAsProcess } from './dev_control_client';
import { runSend } from './send_command';

runAsProcess('send', runSend);
