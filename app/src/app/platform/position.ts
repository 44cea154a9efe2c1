export interface Position {
  latitude: number;
  longitude: number;
}

/**
 * The phone's current position on request. Rejects with an Error whose message is the
 * platform's own text when no position can be had (permission refused, no fix, time limit).
 */
export abstract class PositionService {
  abstract getCurrentPosition(timeoutMs?: number): Promise<Position>;
}
