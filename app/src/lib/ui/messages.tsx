// Short messages at the bottom of the screen and floating messages with a
// title, shown above everything else by the message layer of the app root.
import { signal } from '@preact/signals';

interface Message {
  id: number;
  title?: string;
  text: string;
}

let nextId = 1;
export const snackBars = signal<Message[]>([]);
export const floatingMessages = signal<Message[]>([]);

function show(list: typeof snackBars, msg: Omit<Message, 'id'>, ms: number): void {
  const m = { ...msg, id: nextId++ };
  list.value = [...list.value, m];
  setTimeout(() => {
    list.value = list.value.filter((x) => x.id !== m.id);
  }, ms);
}

/** a short message at the bottom, 4 s unless told otherwise */
export function showSnackBar(text: string, ms = 4000): void {
  // one at a time, the newest in place of the one before, as a phone does
  snackBars.value = [];
  show(snackBars, { text }, ms);
}

/** a floating message with a title and a text, 3 s unless told otherwise */
export function showFloatingMessage(title: string, text: string, ms = 3000): void {
  show(floatingMessages, { title, text }, ms);
}

export function MessageLayer() {
  const snacks = snackBars.value;
  const floats = floatingMessages.value;
  return (
    <div class="ui-messages" aria-live="polite">
      {floats.map((m) => (
        <div class="ui-floating" role="status" key={m.id}>
          <div class="ui-floating-title">{m.title}</div>
          <div class="ui-floating-text">{m.text}</div>
        </div>
      ))}
      {snacks.map((m) => (
        <div class="ui-snackbar" role="status" key={m.id}>
          {m.text}
        </div>
      ))}
    </div>
  );
}
