// The screens of the phone role on upright phones of 390 and 412 px and tablets of 768 px (see support/screen-fit.ts).
import { describeScreenFit, VIEWPORTS } from './support/screen-fit.ts';

await describeScreenFit([VIEWPORTS[2]!, VIEWPORTS[3]!, VIEWPORTS[4]!]);
