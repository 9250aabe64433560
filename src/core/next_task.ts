// Waiting for the event loop's next turn.

/**
 * Resolves in a new task, after whatever the event loop has waiting (input, a frame to draw, a
 * message). A message to itself rather than a zero timeout, which browsers stretch once timeouts
 * nest.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
