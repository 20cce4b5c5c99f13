// The session events: an app-wide typed publish/subscribe bus with five events.

export interface SessionEventPayloads {
  "user:authenticated": [firstName: string];
  "user:updated": [];
  "user:created": [name: string, email: string, password: string];
  "user:forgotpassword": [];
  "user:sessionexpired": [];
}

export type SessionEvent = keyof SessionEventPayloads;
type Handler<E extends SessionEvent> = (...payload: SessionEventPayloads[E]) => void;

export class SessionEvents {
  readonly #handlers = new Map<SessionEvent, Array<(...payload: never[]) => void>>();

  /** Handlers stay subscribed for the rest of the run. */
  subscribe<E extends SessionEvent>(event: E, handler: Handler<E>): void {
    const list = this.#handlers.get(event) ?? [];
    list.push(handler as (...payload: never[]) => void);
    this.#handlers.set(event, list);
  }

  /** Calls every handler of `event` in subscription order before returning; no subscriber drops it. */
  publish<E extends SessionEvent>(event: E, ...payload: SessionEventPayloads[E]): void {
    for (const handler of [...(this.#handlers.get(event) ?? [])]) {
      try {
        (handler as Handler<E>)(...payload);
      } catch (error) {
        // One failing handler must not silence the others; the platform's default handler reports it.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}
