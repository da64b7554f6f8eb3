import type { Feature } from './controller';
import { shellFeature } from './shell';
import { languageFeature } from '../i18n/language';

// Every feature of the app, in the order their controls are attached.
export const FEATURES: Feature[] = [shellFeature, languageFeature];
