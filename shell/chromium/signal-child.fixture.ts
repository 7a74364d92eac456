// A launcher process for the signal test: the Chromium shell with its window open, quitting only
// when its standard input says "quit". It answers an interrupt the way a launcher that is still busy
// would, by carrying on; the browser library must not end the process or the browser meanwhile.
import { createInterface } from 'node:readline';
import { createChromiumShell } from './adapter.js';

const shell = createChromiumShell({ headless: true, input: null, print: (line) => console.log(line) });
shell.onReady(() => {
  shell.createWindow({ width: 380, height: 640, skipTaskbar: true, icon: '', backgroundColor: '#0E0F12' });
  console.log('ready');
});
process.on('SIGINT', () => console.log('interrupted'));
createInterface({ input: process.stdin }).on('line', (line) => {
  if (line === 'quit') shell.quit();
});
