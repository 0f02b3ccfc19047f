// The FFmpeg worker: ffmpeg.wasm's own worker script, behind a listener that takes the core's
// compiled wasm when the page sends it (`{ type: WASM_MODULE, module }`, before the load), so
// that each instance need not compile it again. Messages that come while ffmpeg.wasm's script
// loads are held and handed to it once it listens.

import { WASM_MODULE } from './ffmpeg_stream_core.js';

const held = [];
let listening = false;

globalThis.addEventListener('message', (event) => {
  if (event.data?.type === WASM_MODULE) {
    globalThis.sonorbitWasmModule = event.data.module;
    event.stopImmediatePropagation();
  } else if (!listening) {
    held.push(event);
    event.stopImmediatePropagation();
  }
});

await import('@ffmpeg/ffmpeg/worker');
listening = true;
for (const event of held.splice(0)) globalThis.onmessage?.(event);
