// The helper lives in src/core so the platform adapters can use it too; screens and services still import it here.
export { describeFailure } from '../core/describe-failure';
