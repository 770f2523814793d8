import { render } from 'preact';
import { TarnwickApp } from './app';

render(<TarnwickApp />, document.getElementById('root')!);
