import { move } from 'piscina';
import { workoutFile, workoutJson, type HeavyTask } from './heavy-tasks.js';

/**
 * A pool thread's entry: the bytes of the file or the JSON text, or null for a workout the format cannot hold.
 * The bytes are moved back rather than copied, so the event loop only passes them on.
 */
export default function run(task: HeavyTask): unknown {
  const bytes = task.kind === 'json' ? workoutJson(task.row) : workoutFile(task.row, task.format);
  return bytes === null ? null : move(ownBuffer(bytes));
}

/** Small buffers share a slab of Node's, which cannot be moved: those are copied into one of their own. */
function ownBuffer(bytes: Uint8Array): Uint8Array {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength) return bytes;
  return new Uint8Array(bytes);
}
