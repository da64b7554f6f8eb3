import type { Run } from '../app/run';
import { emptyCheckMatrix, isVisited } from '../store/records';

/** The place icon: the checked logo for a visited place, the plain logo otherwise. */
export function hGetAvt(run: Run, i: number | string, n: number | string): string {
  return isVisited(run.state.myChecks ?? emptyCheckMatrix(), Number(i), Number(n))
    ? 'img/logoChecked.png'
    : 'img/logo.png';
}
