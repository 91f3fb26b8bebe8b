/**
 * A process that owns the clipboard through the app's Linux clipboard and then ends, as the app
 * does at quit: `tsx clipboardOwner.ts <quit|exit> <text>`. `quit` hands the clipboard over first
 * (the app's quit path), `exit` leaves at once (the process ending without its quit path). It
 * prints "owned" once the clipboard holds the text.
 */
import { LinuxClipboard } from '../../src/platform/linux/clipboard.js';
import { NodeProcessRunner } from '../../src/platform/linux/processes.js';

const [mode, text = ''] = process.argv.slice(2);
// The app's X connections do not hold the process up on their own; its other work does, as this does here.
setInterval(() => undefined, 1000);
const clipboard = new LinuxClipboard({ processes: new NodeProcessRunner() });
await clipboard.writeText(text);
process.stdout.write('owned\n');
if (mode === 'quit') await clipboard.handOver();
process.exit(0);
