// Main page entry: state is built while this script loads; the start-up runs once the content has loaded.
import { publishAll } from './published';
import { runStartup } from './startup';
import { wireAreas } from './wiring';

wireAreas();
publishAll();
if (document.readyState === 'loading')
  document.addEventListener('DOMContentLoaded', runStartup, { once: true });
else runStartup();
