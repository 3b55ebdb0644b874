// A full garbage collection on demand, in a test process started without --expose-gc.
import v8 from 'node:v8';
import vm from 'node:vm';

v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;

/** Collects every little while until the returned function is called: the pressure under which weakly held signals were lost. */
export function collectGarbageOften(everyMs = 50): () => void {
  collect();
  const timer = setInterval(collect, everyMs);
  return () => clearInterval(timer);
}
