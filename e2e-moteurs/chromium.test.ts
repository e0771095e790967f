/*
 * Runs the shared engine journeys on Chromium through its own driver.
 */
import { parcoursMoteur } from './parcours.ts';
import { moteurChromium } from './pilotes.ts';

parcoursMoteur('Chromium', moteurChromium);
