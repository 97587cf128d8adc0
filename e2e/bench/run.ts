// `make bench`: every benchmark in one run, each figure beside its baseline
// from the same run and its limit. Needs the built app and Chromium.
import { runSections } from '../../server/bench/report.ts';
import { serverSections } from '../../server/bench/run.ts';
import { benchFirstLoad } from './firstload.ts';
import { benchList } from './list.ts';
import { benchStart } from './start.ts';

await runSections([['first load', benchFirstLoad], ...serverSections, ['history list', benchList], ['make start', benchStart]]);
