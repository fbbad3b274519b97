// The screens of the phone role on upright phones of 320 and 360 px (see support/screen-fit.ts).
import { describeScreenFit, VIEWPORTS } from './support/screen-fit.ts';

await describeScreenFit([VIEWPORTS[0]!, VIEWPORTS[1]!]);
