// Yielding the thread between slices of long work, so the host's own work (input, drawing,
// sockets, timers) runs in between.

/**
 * One message-channel round trip: a real task, unlike a microtask, and unlike a timer neither
 * clamped nor held back by a test's fake clock.
 */
function messageHop(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * Lets everything that became ready during the last slice run before the next one. It takes
 * two hops: a timer that comes due during a task is queued only when that task ends, behind a
 * message posted in it, so after one hop the next slice would still run first.
 */
export async function yieldToHost(): Promise<void> {
  await messageHop();
  await messageHop();
}
