// Delivery of notifications to the main window. The window module installs the sink while a
// window exists; without one a notification is dropped without error.

export type RendererSink = (name: string, payload: unknown) => void;

let sink: RendererSink | null = null;

export function setRendererSink(next: RendererSink | null): void {
  sink = next;
}

export function sendToRenderer(name: string, payload?: unknown): void {
  if (!sink) return;
  try {
    sink(name, payload);
  } catch {
    // the window went away between the check and the send
  }
}
