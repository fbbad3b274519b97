// Types of stylelint.config.js, for the test that checks what the configuration refuses.
import type { Config } from 'stylelint';

declare const config: Config;
export default config;
