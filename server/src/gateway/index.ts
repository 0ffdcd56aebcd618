// Every gateway path, collected from the route modules (one per first path word, sub-files allowed).
import type { GatewayRoute } from './route.js';
import { routes as commentIndex } from './comment/index.js';
import { routes as defriendIndex } from './defriend/index.js';
import { routes as detailIndex } from './detail/index.js';
import { routes as followIndex } from './follow/index.js';
import { routes as photoalbumReading } from './photoalbum/reading.js';
import { routes as photoalbumOwner } from './photoalbum/owner.js';
import { routes as chatwithUnlock } from './chatwith/unlock.js';
import { routes as userEnroll } from './user/enroll.js';
import { routes as radioOptions } from './radio/options.js';
import { routes as radioFeed } from './radio/feed.js';
import { routes as radioLike } from './radio/like.js';
import { routes as radioSignup } from './radio/signup.js';
import { routes as radioDetails } from './radio/details.js';
import { routes as radioPublish } from './radio/publish.js';
import { routes as sendNotices } from './send/index.js';
import { routes as sendSystem } from './send/system.js';
import { routes as radioNotices } from './radio/notices.js';
import { routes as userAccount } from './user/account.js';
import { routes as userBinding } from './user/binding.js';
import { routes as userChatRecords } from './user/chat_records.js';
import { routes as userChatRecordPages } from './user/chat_record_pages.js';
import { routes as userProfile } from './user/profile.js';
import { routes as userQuickLogin } from './user/quick_login.js';
import { routes as userRegistration } from './user/registration.js';
import { routes as userToChatWith } from './user/to_chat_with.js';
import { routes as utilAgreement } from './util/agreement.js';
import { routes as utilSms } from './util/sms.js';
import { routes as utilUploader } from './util/uploader.js';
import { routes as indexList } from './index/list.js';
import { routes as indexUpdate } from './index/update.js';
import { routes as browseAccess } from './browse/access.js';
import { routes as chatwithTogether } from './chatwith/together.js';
import { routes as userSummary } from './user/summary.js';
import { routes as userSecurity } from './user/security.js';
import { routes as userInvitation } from './user/invitation.js';
import { routes as userSetup } from './user/setup.js';
import { routes as userNumberModify } from './user/number_modify.js';
import { routes as userQrcode } from './user/qrcode.js';
import { routes as goodsIndex } from './goods/index.js';
import { routes as orderIndex } from './order/index.js';
import { routes as userWallet } from './user/wallet.js';
import { routes as followLists } from './follow/lists.js';
import { routes as browseLists } from './browse/lists.js';
import { routes as defriendLists } from './defriend/lists.js';
import { routes as complaintIndex } from './complaint/index.js';
import { routes as complaintuserPost } from './complaintuser/post.js';
import { routes as radioEnrolls } from './radio/enrolls.js';
import { routes as userEnrollJudge } from './user/enroll_judge.js';
import { routes as userFace } from './user/face.js';
import { routes as goddessIndex } from './goddess/index.js';
import { routes as userWithdraw } from './user/withdraw.js';
import { routes as userPayout } from './user/payout.js';

/**
 * Joins the route arrays of the gateway modules into one flat list, built once when this module
 * loads. Each module exports its array under the same name, `routes`, so the imports rename them;
 * a new module needs both an import above and a spread here, as an import alone adds no path. The
 * spread copies the entries present at load time, so a route pushed onto a module's own array
 * later would not appear here. Nothing at this point compares paths: two modules declaring the
 * same one would both stay in the list, in the order of the spreads.
 */
export const allRoutes: GatewayRoute[] = [
  ...commentIndex,
  ...defriendIndex,
  ...detailIndex,
  ...followIndex,
  ...photoalbumReading,
  ...photoalbumOwner,
  ...chatwithUnlock,
  ...userEnroll,
  ...indexList,
  ...indexUpdate,
  ...browseAccess,
  ...chatwithTogether,
  ...userSummary,
  ...userSecurity,
  ...userInvitation,
  ...userSetup,
  ...userNumberModify,
  ...userQrcode,
  ...goodsIndex,
  ...orderIndex,
  ...userWallet,
  ...followLists,
  ...browseLists,
  ...defriendLists,
  ...complaintIndex,
  ...complaintuserPost,
  ...radioEnrolls,
  ...userEnrollJudge,
  ...userFace,
  ...goddessIndex,
  ...userWithdraw,
  ...userPayout,
  ...radioOptions,
  ...radioFeed,
  ...radioLike,
  ...radioSignup,
  ...radioDetails,
  ...radioPublish,
  ...sendNotices,
  ...sendSystem,
  ...radioNotices,
  ...userAccount,
  ...userBinding,
  ...userChatRecords,
  ...userChatRecordPages,
  ...userProfile,
  ...userQuickLogin,
  ...userRegistration,
  ...userToChatWith,
  ...utilAgreement,
  ...utilSms,
  ...utilUploader,
];
