// The raw floor of the runtime port benchmark: a child that takes a port from its bootstrap
// message and, when asked, posts `count` bare events (the same records the scripted runtime
// streams, without the protocol around them), then a last message.
import { getParentPort } from '../src/main/platform/child-port';

const parent = getParentPort();
parent?.onMessage(({ ports }) => {
  const port = ports[0];
  if (!port) return;
  port.onMessage((data) => {
    const { count, size } = data as { count: number; size: number };
    const text = 'x'.repeat(size);
    for (let i = 0; i < count; i++) port.postMessage({ type: 'assistant_delta', uuid: 'd', session_id: 'bench', delta: text, index: i });
    port.postMessage({ done: true });
  });
  port.start();
});
parent?.start();
