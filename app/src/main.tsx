import { hydrate } from 'preact';
import { TarnwickApp } from './app';

// The build has rendered the first frame into the page; the app takes that markup over.
hydrate(<TarnwickApp />, document.getElementById('root')!);
