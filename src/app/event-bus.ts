// App-wide publish/subscribe with text topics.
import { Injectable } from '@angular/core';

type Listener = (data?: unknown) => void;

/** App-wide publish/subscribe with text topics. */
@Injectable({ providedIn: 'root' })
export class EventBus {
  private readonly listeners = new Map<string, Set<Listener>>();

  publish(topic: string, data?: unknown): void {
    // Loops over a copy, so a listener that subscribes or unsubscribes during delivery does not
    // change this round.
    for (const listener of [...(this.listeners.get(topic) ?? [])]) listener(data);
  }

  /** Returns the function that ends the subscription. */
  subscribe(topic: string, listener: Listener): () => void {
    let set = this.listeners.get(topic);
    if (!set) this.listeners.set(topic, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }
}
