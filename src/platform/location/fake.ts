import { withinLimit } from '../../common/time_limit';
import type { LocationService, Position, PositionRequest } from './definitions';

interface Pending {
  resolve: (position: Position) => void;
  reject: (error: Error) => void;
}

/**
 * A location service answered by the test: each request waits until `resolve` or `reject` is
 * called, and rejects once its time limit has passed on the platform clock (the fake has no
 * permission to ask for). `answerWith` makes later requests answer at once.
 */
export class FakeLocationService implements LocationService {
  readonly requests: PositionRequest[] = [];
  private readonly pending: Pending[] = [];
  private immediate: Position | Error | undefined;

  getCurrentPosition(request: PositionRequest): Promise<Position> {
    this.requests.push({ ...request });
    const answer = this.immediate;
    if (answer instanceof Error) return Promise.reject(answer);
    if (answer) return Promise.resolve({ ...answer });
    const answered = new Promise<Position>((resolve, reject) =>
      this.pending.push({ resolve, reject }),
    );
    return withinLimit(answered, request.timeLimitMs, 'the position');
  }

  /** Answers every later request at once with this position or error. */
  answerWith(answer: Position | Error): this {
    this.immediate = answer;
    return this;
  }

  /** Number of requests still waiting for an answer. */
  get waiting(): number {
    return this.pending.length;
  }

  /** Answers the oldest waiting request with a position. */
  resolve(position: Position): void {
    this.next().resolve(position);
  }

  /** Fails the oldest waiting request. */
  reject(error: Error = new Error('Location unavailable')): void {
    this.next().reject(error);
  }

  private next(): Pending {
    const request = this.pending.shift();
    if (!request) throw new Error('FakeLocationService: no request is waiting');
    return request;
  }
}
