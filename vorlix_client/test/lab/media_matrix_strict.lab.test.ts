import { LAB_TV, ALL_HABITS, startStrictRenderer } from 'vorlix-lab';

import { describeMediaMatrix } from './media_matrix.js';

const TV_NAME = 'Matrix Strict TV';

// every habit of real TVs at once: sink list, HEAD first, starting by itself, the STOPPED blip,
// a lock while busy, DLNA answer headers wanted and no wrong profile
describeMediaMatrix('a strict renderer with every habit of real TVs', TV_NAME, [], (lab) =>
  startStrictRenderer(lab.tvs[LAB_TV.mediaMatrixStrict]!, {
    friendlyName: TV_NAME,
    uuid: '0c11a7e5-0000-4000-8000-00000000a7e2',
    ...ALL_HABITS,
  }),
);
