// Integrations screen: fixed tiles, and at the top a way back, which its window has no other of.
import { followBackGestures, goBackOrHome } from '../common/goBack.ts';

followBackGestures();
document.querySelector('.integrations-back')?.addEventListener('click', goBackOrHome);
