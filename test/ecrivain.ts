/**
 * Unit tests write the documents from their first line, as the app's screens do once their code
 * has come with the store's writer: it is loaded before every test file.
 */
import { chargerEcrivain } from '../store/ecrivain.ts';

await chargerEcrivain();
