// The office console's entry: its styles and its one element.

import './bureau.css';
import './app.ts';
