/**
 * A foreseen failure of one decoding or rendering step, returned as a value so that the hot path never throws.
 * Callers test it with `instanceof Failure`.
 */
export class Failure {
  constructor(readonly message: string) {}
}
