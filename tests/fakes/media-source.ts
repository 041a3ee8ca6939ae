import { bytesPerSecond as defaultBytesPerSecond } from './mp3-audio.ts';

export interface Span {
  readonly start: number;
  readonly end: number;
}

/** A TimeRanges over at most a few spans. */
export class FakeTimeRanges {
  constructor(private readonly spans: readonly Span[]) {}

  get length(): number {
    return this.spans.length;
  }

  start(index: number): number {
    return this.at(index).start;
  }

  end(index: number): number {
    return this.at(index).end;
  }

  private at(index: number): Span {
    const span = this.spans[index];
    if (!span) throw new DOMException(`No range ${index}`, 'IndexSizeError');
    return span;
  }
}

/** What the element behind a Media Source hears of its buffer. */
export interface MediaSourceHost {
  /** A buffer update is done; `fireBufferEvents` dispatches the buffer's update and updateend. */
  bufferChanged(fireBufferEvents: () => void): void;
}

/**
 * A source buffer in sequence mode: each append adds its audio at the end of one span. How much
 * audio an append holds is read from its length at a fixed byte rate (the test frames' rate).
 */
export class FakeSourceBuffer extends EventTarget {
  mode: AppendMode = 'segments';
  updating = false;
  /** Every append's data, in order. */
  readonly appends: Uint8Array[] = [];
  /** Every removal's range, in order. */
  readonly removals: [number, number][] = [];
  /** Bytes the buffer holds at most; an append beyond it throws QuotaExceededError. */
  quotaBytes = Infinity;
  /** While set, an update stays in progress until `finishUpdate()`. */
  holdUpdates = false;
  private span: Span | null = null;
  private pending: (() => void) | null = null;

  constructor(
    readonly type: string,
    private readonly owner: FakeMediaSource,
    private readonly bytesPerSecond: number,
  ) {
    super();
  }

  get buffered(): FakeTimeRanges {
    return new FakeTimeRanges(this.span && this.span.end > this.span.start ? [this.span] : []);
  }

  /** The bytes held now, at the buffer's byte rate. */
  get heldBytes(): number {
    return this.span ? (this.span.end - this.span.start) * this.bytesPerSecond : 0;
  }

  appendBuffer(data: BufferSource): void {
    this.checkUsable();
    const bytes = new Uint8Array(ArrayBuffer.isView(data) ? data.buffer.slice(0) : data.slice(0));
    if (this.heldBytes + bytes.length > this.quotaBytes) {
      throw new DOMException('The SourceBuffer is full', 'QuotaExceededError');
    }
    this.appends.push(bytes);
    this.update(() => {
      const seconds = bytes.length / this.bytesPerSecond;
      const start = this.span?.start ?? 0;
      const end = this.span?.end ?? 0;
      this.span = { start, end: end + seconds };
    });
  }

  remove(start: number, end: number): void {
    this.checkUsable();
    this.removals.push([start, end]);
    this.update(() => {
      const span = this.span;
      if (!span) return;
      if (start <= span.start && end > span.start)
        this.span = { start: Math.min(end, span.end), end: span.end };
      else if (start < span.end && end >= span.end)
        this.span = { start: span.start, end: Math.max(start, span.start) };
    });
  }

  /** Ends the update that `holdUpdates` kept open. */
  finishUpdate(): void {
    const pending = this.pending;
    this.pending = null;
    pending?.();
  }

  private checkUsable(): void {
    if (this.updating) throw new DOMException('The SourceBuffer is updating', 'InvalidStateError');
    if (this.owner.readyState !== 'open')
      throw new DOMException('The MediaSource is not open', 'InvalidStateError');
  }

  private update(change: () => void): void {
    this.updating = true;
    this.dispatchEvent(new Event('updatestart'));
    this.pending = () => {
      change();
      this.updating = false;
      this.owner.bufferChanged(() => {
        this.dispatchEvent(new Event('update'));
        this.dispatchEvent(new Event('updateend'));
      });
    };
    // The browser finishes an update in a later task, never within the call.
    if (!this.holdUpdates) {
      queueMicrotask(() => {
        this.finishUpdate();
      });
    }
  }
}

export interface FakeMediaSourceOptions {
  /** The types `isTypeSupported` and `addSourceBuffer` take. */
  readonly types?: readonly string[];
  readonly bytesPerSecond?: number;
}

/** A Media Source that opens once an element takes its object URL. */
export class FakeMediaSource extends EventTarget {
  readyState: ReadyState = 'closed';
  duration = NaN;
  readonly sourceBuffers: FakeSourceBuffer[] = [];
  endOfStreamCalls = 0;
  private host: MediaSourceHost | null = null;

  constructor(
    private readonly types: readonly string[],
    private readonly bytesPerSecond: number,
  ) {
    super();
  }

  /** A constructor as the browser has it: every source made is kept, in order, in `instances`. */
  static kind(options: FakeMediaSourceOptions = {}): FakeMediaSourceKind {
    const types = options.types ?? ['audio/mpeg'];
    const rate = options.bytesPerSecond ?? defaultBytesPerSecond;
    const instances: FakeMediaSource[] = [];
    class Kind extends FakeMediaSource {
      static readonly instances = instances;
      static isTypeSupported(type: string): boolean {
        return types.includes(type);
      }
      constructor() {
        super(types, rate);
        instances.push(this);
      }
    }
    return Kind;
  }

  get buffer(): FakeSourceBuffer | undefined {
    return this.sourceBuffers[0];
  }

  addSourceBuffer(type: string): FakeSourceBuffer {
    if (this.readyState !== 'open') throw new DOMException('Not open', 'InvalidStateError');
    if (!this.types.includes(type)) throw new DOMException(`${type} is not supported`, 'NotSupportedError');
    const buffer = new FakeSourceBuffer(type, this, this.bytesPerSecond);
    this.sourceBuffers.push(buffer);
    return buffer;
  }

  endOfStream(): void {
    if (this.readyState !== 'open') throw new DOMException('Not open', 'InvalidStateError');
    this.endOfStreamCalls++;
    this.readyState = 'ended';
  }

  /** Everything its buffers hold, as one span. */
  get buffered(): FakeTimeRanges {
    const ranges = this.buffer?.buffered;
    return ranges ?? new FakeTimeRanges([]);
  }

  /** The element took the source: it opens in a later task. */
  attach(host: MediaSourceHost): void {
    this.host = host;
    queueMicrotask(() => {
      if (this.host !== host) return;
      this.readyState = 'open';
      this.dispatchEvent(new Event('sourceopen'));
    });
  }

  /** The element let go of the source. */
  detach(): void {
    this.host = null;
    if (this.readyState === 'closed') return;
    this.readyState = 'closed';
    this.dispatchEvent(new Event('sourceclose'));
  }

  bufferChanged(fireBufferEvents: () => void): void {
    if (this.host) this.host.bufferChanged(fireBufferEvents);
    else fireBufferEvents();
  }
}

export type FakeMediaSourceKind = (new () => FakeMediaSource) & {
  readonly instances: FakeMediaSource[];
  isTypeSupported(type: string): boolean;
};

/** Object URLs for Media Sources, as `URL.createObjectURL` and `revokeObjectURL` keep them. */
export class FakeObjectUrls {
  readonly created: string[] = [];
  readonly revoked: string[] = [];
  private readonly sources = new Map<string, FakeMediaSource>();

  readonly createObjectURL = (source: MediaSource): string => {
    const url = `blob:https://app.test/${this.created.length + 1}`;
    this.created.push(url);
    this.sources.set(url, source as unknown as FakeMediaSource);
    return url;
  };

  readonly revokeObjectURL = (url: string): void => {
    this.revoked.push(url);
    this.sources.delete(url);
  };

  resolve(url: string): FakeMediaSource | undefined {
    return this.sources.get(url);
  }

  /** Object URLs made and not yet revoked. */
  get live(): string[] {
    return this.created.filter((url) => !this.revoked.includes(url));
  }
}
