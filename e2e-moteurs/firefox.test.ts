/*
 * Runs the shared engine journeys on Firefox through its own driver.
 */
import { parcoursMoteur } from './parcours.ts';
import { moteurFirefox } from './pilotes.ts';

parcoursMoteur('Firefox', moteurFirefox);
