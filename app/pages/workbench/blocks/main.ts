// Block 3, the main block: the frame and the views that run with it. Its page-wide names are
// what the other blocks and views use.
import { $ } from '../dom';
import { bindContact, bindGuards, bindNav, bindWindowButtons, cToast, refreshQuota, startHotWords, startInvTag, refreshInvTag, switchView } from '../frame';
import { startKefu } from '../views/kefu';
import { startMemberCard } from '../views/member';
import { startSelpin } from '../views/selpin';

Object.assign(window, { $, switchView, refreshQuota, cToast, refreshInvTag });

bindWindowButtons();
startHotWords();
bindNav();
void refreshQuota();
startMemberCard();
startInvTag();
startSelpin(cToast);
startKefu();
bindContact();
bindGuards();
