// The screens of the phone role on phones held sideways (see support/screen-fit.ts).
import { describeScreenFit, VIEWPORTS } from './support/screen-fit.ts';

await describeScreenFit([VIEWPORTS[5]!, VIEWPORTS[6]!]);
