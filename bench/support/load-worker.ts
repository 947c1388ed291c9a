/** A worker thread of the load generator: waits for the start signal, runs its loop, posts the result. */
import { parentPort, workerData } from 'node:worker_threads';
import { runLoop, type LoopPlan } from './load-loop';

const port = parentPort;
if (port === null) throw new Error('load-worker runs as a worker thread');
port.once('message', () => {
  void runLoop(workerData as LoopPlan).then((result) => port.postMessage(result));
});
port.postMessage('ready');
