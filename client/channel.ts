// No backend of the app has live updates; a channel only keeps the calling shape.
export interface Channel {
  readonly name: string;
  on(...args: unknown[]): Channel;
  subscribe(...args: unknown[]): Channel;
  unsubscribe(): Promise<"ok">;
}

export function createChannel(name: string): Channel {
  const channel: Channel = {
    name,
    on: () => channel,
    subscribe: () => channel,
    unsubscribe: () => Promise.resolve("ok"),
  };
  return channel;
}
