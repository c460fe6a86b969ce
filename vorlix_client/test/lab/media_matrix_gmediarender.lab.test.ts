/*
 * Runs the shared media matrix against gmediarender, announced under the same name that the casts
 * look for.
 */
import { LAB_TV, startRenderer } from 'vorlix-lab';

import { describeMediaMatrix } from './media_matrix.js';

const TV_NAME = 'Matrix Lenient TV';

describeMediaMatrix('a lenient renderer (gmediarender)', TV_NAME, ['gmediarender'], (lab) =>
  startRenderer(lab.tvs[LAB_TV.mediaMatrixGmediarender]!, {
    friendlyName: TV_NAME,
    uuid: '0c11a7e5-0000-4000-8000-00000000a7e1',
  }),
);
