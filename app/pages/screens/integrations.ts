// Integrations screen: fixed tiles, and at the top a way back, which its window has no other of.
import { followBackGestures, goBackOrHome } from '../common/goBack.ts';
import { renderNarrowNotice } from '../common/narrowNotice.ts';

document.body.prepend(renderNarrowNotice());
followBackGestures();
document.querySelector('.integrations-back')?.addEventListener('click', goBackOrHome);
