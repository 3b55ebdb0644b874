// Downloads screen: fixed content and links; it notes on its console that it has loaded, and gives
// its window the ways back.
import { followBackGestures } from '../common/goBack.ts';

followBackGestures();
console.log('Tarnell download page loaded.');
