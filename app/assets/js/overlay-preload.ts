// Start-up script of the voice overlay window: the overlay page gets the voice
// messages and nothing else, through window messages of a fixed shape.
import { ipcRenderer } from '@launcher/shell/page/ipc.ts';
import { CHANNEL } from './ipcconstants.ts';

if (window === window.top) {
  const outgoing: Record<string, string> = {
    close: CHANNEL.voiceClose,
    resize: CHANNEL.voiceResize,
    stateWanted: CHANNEL.voiceStateWanted,
    command: CHANNEL.voiceCommand,
  };
  window.addEventListener('message', (ev) => {
    if (ev.source !== window || !ev.data || ev.data.zvVoice !== 'out') return;
    const channel = outgoing[ev.data.type];
    if (!channel) return;
    ipcRenderer.send(channel, ev.data.payload);
  });
  ipcRenderer.on(CHANNEL.voiceState, (_e: unknown, state: unknown) => {
    window.postMessage({ zvVoice: 'in', type: 'state', payload: state }, location.origin);
  });
}
