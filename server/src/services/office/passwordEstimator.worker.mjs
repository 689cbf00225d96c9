// The strength estimator, on a thread of its own: some passwords (letters swapped for symbols,
// repeated) take it seconds, which on the server's thread would stall every till.
import { parentPort } from 'node:worker_threads';
import { zxcvbn, zxcvbnOptions } from '@zxcvbn-ts/core';
import * as common from '@zxcvbn-ts/language-common';
import * as fr from '@zxcvbn-ts/language-fr';

// No translations: the feedback then names its warning by key, and the sentences are the server's.
zxcvbnOptions.setOptions({
  graphs: common.adjacencyGraphs,
  dictionary: { ...common.dictionary, ...fr.dictionary },
});

parentPort?.on('message', ({ id, password, userInputs }) => {
  try {
    const result = zxcvbn(password, userInputs);
    parentPort?.postMessage({
      id,
      estimate: {
        score: result.score,
        warning: result.feedback.warning || null,
        patterns: [...new Set(result.sequence.map((match) => match.pattern))],
      },
    });
  } catch (error) {
    parentPort?.postMessage({ id, error: String(error) });
  }
});
