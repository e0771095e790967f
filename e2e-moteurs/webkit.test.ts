/*
 * Hands the WebKit engine's starter, uncalled, to the shared journeys.
 */
import { parcoursMoteur } from './parcours.ts';
import { moteurWebKit } from './pilotes.ts';

parcoursMoteur('WebKit', moteurWebKit);
