/*
 * Writes copy bytes in at a moving head that wraps at the capacity, and a snapshot restores their
 * order from that head and the fill count. Until the buffer is full the held bytes start at index
 * 0; from then on the oldest byte sits at the head.
 */
import { RING_BUFFER_CAPACITY } from './protocol/messages.js';

/** A session's most recent output: fixed capacity, allocated once, oldest bytes overwritten first. */
export class RingBuffer {
  private readonly bytes: Buffer;
  private head = 0;
  private filled = 0;
  private total = 0;

  constructor(readonly capacity: number = RING_BUFFER_CAPACITY) {
    if (!Number.isInteger(capacity) || capacity <= 0) throw new RangeError(`Invalid ring buffer capacity: ${capacity}`);
    this.bytes = Buffer.alloc(capacity);
  }

  get totalWritten(): number {
    return this.total;
  }

  get currentFill(): number {
    return this.filled;
  }

  write(chunk: Uint8Array): void {
    const length = chunk.byteLength;
    if (length === 0) return;
    this.total += length;
    // With capacity 4, a 6-byte chunk leaves only its last 4 bytes, and head 0 marks the oldest of
    // them.
    if (length >= this.capacity) {
      this.bytes.set(chunk.subarray(length - this.capacity));
      this.head = 0;
      this.filled = this.capacity;
      return;
    }
    const firstPart = Math.min(length, this.capacity - this.head);
    this.bytes.set(chunk.subarray(0, firstPart), this.head);
    // With capacity 8 and head 6, a 5-byte chunk puts 2 bytes at the end and 3 at the start,
    // leaving head 3.
    if (firstPart < length) this.bytes.set(chunk.subarray(firstPart), 0);
    this.head = (this.head + length) % this.capacity;
    this.filled = Math.min(this.capacity, this.filled + length);
  }

  /** A copy of the held bytes, oldest first. */
  snapshot(): Buffer {
    if (this.filled === 0) return Buffer.alloc(0);
    if (this.filled < this.capacity) return Buffer.from(this.bytes.subarray(0, this.filled));
    return Buffer.concat([this.bytes.subarray(this.head), this.bytes.subarray(0, this.head)]);
  }
}
