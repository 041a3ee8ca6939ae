/** How the fake station answers one request. */
export interface StreamAnswer {
  readonly status?: number;
  readonly statusText?: string;
  /** The Content-Type header; null sends none. */
  readonly contentType?: string | null;
}

/**
 * One request for the stream. The test answers it, then feeds its endless body piece by piece,
 * ends it or breaks it off. Aborting the request's signal fails it as the browser's fetch does.
 */
export class StreamRequest {
  /** The body was cancelled by the reader. */
  bodyCancelled = false;
  /** When the request was made (`Date.now()`). */
  readonly at = Date.now();
  private resolveFetch: ((response: Response) => void) | null = null;
  private rejectFetch: ((error: Error) => void) | null = null;
  private body: ReadableStreamDefaultController<Uint8Array> | null = null;
  private bodyOpen = false;
  /** Ended by either side: refused, cancelled, ended or broken off. */
  private over = false;

  constructor(
    readonly address: string,
    readonly init: RequestInit | undefined,
    readonly response: Promise<Response>,
    settle: { resolve: (response: Response) => void; reject: (error: Error) => void },
  ) {
    this.resolveFetch = settle.resolve;
    this.rejectFetch = settle.reject;
    const signal = init?.signal;
    signal?.addEventListener('abort', () => {
      const error = new DOMException('The operation was aborted.', 'AbortError');
      this.rejectFetch?.(error);
      this.settled();
      if (this.bodyOpen) this.body?.error(error);
      this.bodyOpen = false;
    });
  }

  get aborted(): boolean {
    return this.init?.signal?.aborted ?? false;
  }

  /** Neither side has ended the request yet. */
  get open(): boolean {
    return !this.over && !this.aborted;
  }

  /** Answers with headers; the body stays open until the test ends it. */
  respond(answer: StreamAnswer = {}): void {
    const { status = 200, statusText = '', contentType = 'audio/mpeg' } = answer;
    const body = new ReadableStream<Uint8Array>({
      start: (controller) => {
        this.body = controller;
      },
      cancel: () => {
        this.bodyCancelled = true;
        this.bodyOpen = false;
        this.over = true;
      },
    });
    this.bodyOpen = true;
    const headers = new Headers();
    if (contentType !== null) headers.set('content-type', contentType);
    this.resolveFetch?.(new Response(body, { status, statusText, headers }));
    this.settled();
  }

  /** No answer at all: a refused port, no route, or a missing CORS header. */
  refuse(): void {
    this.rejectFetch?.(new TypeError('Failed to fetch'));
    this.settled();
    this.over = true;
  }

  send(bytes: Uint8Array): void {
    if (this.bodyOpen) this.body?.enqueue(bytes.slice());
  }

  /** The station closed the response. */
  end(): void {
    if (this.bodyOpen) this.body?.close();
    this.bodyOpen = false;
    this.over = true;
  }

  /** The connection broke in the middle of the body. */
  break(): void {
    if (this.bodyOpen) this.body?.error(new TypeError('network error'));
    this.bodyOpen = false;
    this.over = true;
  }

  private settled(): void {
    this.resolveFetch = null;
    this.rejectFetch = null;
  }
}

/** A `fetch` of the stream: every request is kept, and `answer` may answer each as it comes. */
export class FakeStreamFetch {
  readonly requests: StreamRequest[] = [];
  /** Runs for each new request, as the station would answer it. */
  answer: ((request: StreamRequest) => void) | null = null;

  readonly fetch = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    let resolve!: (response: Response) => void;
    let reject!: (error: Error) => void;
    const response = new Promise<Response>((resolveResponse, rejectResponse) => {
      resolve = resolveResponse;
      reject = rejectResponse;
    });
    const address = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const request = new StreamRequest(address, init, response, { resolve, reject });
    this.requests.push(request);
    this.answer?.(request);
    return response;
  };

  /** The newest request. */
  get latest(): StreamRequest {
    const request = this.requests.at(-1);
    if (!request) throw new Error('No request was made');
    return request;
  }

  /** Requests that neither side has ended. */
  get open(): StreamRequest[] {
    return this.requests.filter((request) => request.open);
  }
}
