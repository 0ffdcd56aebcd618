// Another member's homepage: profile, album with burn-after-reading, activities, evaluation,
// favorites, blocking and the chat decision. What the viewer may do is the server's answer.
import { reactive } from 'vue';
import type { AppContext } from '@/context';
import { envelopeError, GATEWAY_ROOT, type Envelope } from '@/utils/gateway';
import burnedPicture from '@/static/images/homepage/burned.svg';
import type { Activity } from '@/components/activity';
import { singleFlight } from '@/utils/singleFlight';
import { limitLine, type AccessData } from '@/components/access/access';

export const BURN_CAPTION = '阅后即焚,长按图片即可查看图片5秒';
export const BURNED_PICTURE: string = burnedPicture;
export const CHAT_ROUTE = '/pages/tuvo/message';
export const VIP_ROUTE = '/pages/my/vipCenter';
export const REPORT_ROUTE = '/pages/tuvo/jubao';
export const COMMENTS_ROUTE = '/pages/activity/comments';
export const HOMEPAGE_ROUTE = '/pages/tuvo/homepage';

/** Photo kinds by `burn`. */
export const PHOTO_BURN = 1;
export const PHOTO_RED_ENVELOPE = 2;
export const PHOTO_BURNED = -1;

/**
 * A photo without burn counts as ordinary, because openPhoto reads the field through num and gets
 * 0.
 */
export interface AlbumPhoto {
  id: number | string;
  picthumb: string;
  burn?: number | string;
  real_person?: number | string;
}

export interface EvaluationLabel {
  id: number | string;
  title: string;
  click_volume: number | string;
}

/**
 * Number-like fields are typed number or string because either may arrive, so read them through
 * num or isSet and don't compare them directly: '1' === 1 is false.
 */
export interface Profile {
  id: number | string;
  avatar: string;
  nickname: string;
  goddess?: number | string;
  follow?: number | string;
  dist?: string;
  visit_time?: string;
  sex?: number | string;
  age?: number | string;
  city?: string;
  dynamic?: { status?: number | string; tips?: string } | null;
  img_status?: number | string;
  photo_album?: AlbumPhoto[];
  amount?: number | string;
  photo_burn?: number | string;
  photo_burn_pay?: number | string;
  constellation?: string;
  height?: string | number;
  weight?: string | number;
  occupation?: string;
  daily_hobby?: string;
  expectations?: string;
  slogan?: string;
  comm_label?: EvaluationLabel[];
  buddy?: number | string;
  level_permissions?: unknown;
  level?: number | string;
  unlock_amount?: number | string;
  private_chat_num?: number | string;
  level_del?: { burn_num?: number | string } | null;
  /** passed real-person verification */
  real_person?: number | string;
}

export type { Activity };

/**
 * Both 0 and '0' count as unset, like a missing or empty value; anything else counts as set, even
 * false or the text '00'.
 */
const isSet = (v: unknown) => v !== undefined && v !== null && v !== '' && v !== 0 && v !== '0';
/**
 * Missing, null, empty and non-numeric values all become 0: Number('abc') is NaN, which the last
 * || 0 catches, while '2' gives 2.
 */
const num = (v: unknown) => Number(v ?? 0) || 0;

/** Chat permission of a conversation already unlocked: the chat opens with no request. */
export const CHAT_OPEN = 2;

/** The chat permission from the profile: `buddy`, with 0 turned into 1 (free chat now) or -1. */
export function chatPermission(p: Pick<Profile, 'buddy' | 'level_permissions'>): number {
  // A nonzero buddy is passed on unchanged, negative values included, so level_permissions matters
  // only when buddy is 0 or missing.
  const buddy = num(p.buddy);
  if (buddy !== 0) return buddy;
  // Only whether the value is set counts, not its size: '3' and 1 both give 1, while '0' and null
  // give -1.
  return isSet(p.level_permissions) ? 1 : -1;
}

export type ChatDecision = 'memberDialog' | 'limitDialog' | 'freeUnlock' | 'open' | 'none';

/**
 * The level matters only for a negative permission: -1 with level 0 gives memberDialog, -1 with
 * level 2 gives limitDialog. Permission 0 ends in 'none', a value chatPermission doesn't produce,
 * since it replaces 0 with 1 or -1.
 */
export function chatDecision(permission: number, level: number): ChatDecision {
  if (permission < 0) return level < 1 ? 'memberDialog' : 'limitDialog';
  if (permission === 1) return 'freeUnlock';
  if (permission > 1) return 'open';
  return 'none';
}

/**
 * The part of the picture viewer's handle this model relies on: setImage swaps a picture while the
 * viewer stays open.
 */
interface PreviewHandle {
  close(): void;
  setImage(index: number, url: string): void;
}

export function createHomepageModel(ctx: AppContext) {
  const state = reactive({
    id: '',
    profile: null as Profile | null,
    /** the profile was refused: the page offers 重试 instead of staying blank */
    profileFailed: false,
    activities: [] as Activity[],
    chatPermission: 1,
    /** label ids in the order they were marked */
    marked: [] as string[],
    preview: { urls: [] as string[], captions: [] as string[] },
    previewPhoto: null as { id: string; burn: number } | null,
    burnMs: 0,
    memberChatOpen: false,
    limitChatOpen: false,
    albumUnlockOpen: false,
    evaluationOpen: false,
    moreOpen: false,
    blockConfirmOpen: false,
    /** blocked by the viewer from this page: the menu offers "取消拉黑" in place of "拉黑" */
    blocked: false,
    /** the homepage was refused over the day's viewing limit: its answer, shown in place of the page */
    viewLimit: null as AccessData | null,
  });
  // one request per action while it is out (the unlock from either road, the block either way)
  const once = singleFlight((_key: 'unlock' | 'block', work: () => Promise<void>) => work(), { key: (key) => key });
  // The viewer opened last. openPhoto compares it with its own handle to recognise a reply that
  // comes too late, and longPressPhoto takes it as the viewer to update.
  let previewer: PreviewHandle | null = null;

  // The http calls below hand back a body that may carry an error, so it is checked here before
  // use; the request calls report a refusal by rejecting and are caught instead.
  const ok = (body: unknown): body is Envelope => envelopeError(body) === 0;
  const messageOf = (body: unknown) => String((body as Envelope | null)?.message ?? '');
  const shortToast = (title: string) => ctx.ui.toast({ title, icon: 'none', duration: 1000 });
  // A failed navigation is swallowed here, so callers can drop the promise with void and leave no
  // unhandled rejection.
  const go = (url: string) => ctx.nav.navigateTo(url).catch(() => undefined);

  // Runs after every successful load, so a reload also drops the marked labels and replaces a
  // permission set by unlocked with the one worked out from the new profile.
  function applyProfile(p: Profile): void {
    state.profile = p;
    state.profileFailed = false;
    state.marked = [];
    // burn_num is in seconds: 5 becomes 5000 ms, and a missing level_del gives 0.
    state.burnMs = num(p.level_del?.burn_num) * 1000;
    state.chatPermission = chatPermission(p);
  }

  // Resolves after a refusal too, because the catch turns it into state; onLoad counts on that to
  // open the start gate either way.
  function loadProfile(): Promise<void> {
    return ctx.gateway
      .request<Profile>(GATEWAY_ROOT + 'detail/index', 'GET', {
        id: state.id,
        lat: ctx.store.get('required_lat'),
        lng: ctx.store.get('required_lng'),
      })
      .then((res) => {
        // Cleared on success, so a reload that gets through takes the limit notice away again.
        state.viewLimit = null;
        applyProfile(res.data.data);
      })
      .catch((reply: { data?: { data?: AccessData | null } } | undefined) => {
        // over the day's limit the server answers as the access check does; show that, not half a page
        const data = reply?.data?.data;
        // Number('') is 0, so an empty status has to be ruled out before the comparison; 0 and '0'
        // both select the limit notice, and any other refusal sets profileFailed.
        if (data && typeof data === 'object' && data.status !== undefined && data.status !== '' && Number(data.status) === 0) state.viewLimit = data;
        else state.profileFailed = true;
      });
  }

  async function loadActivities(): Promise<void> {
    const body = await ctx.gateway.http<{ list?: Activity[] }>('radio/index', 'GET', { uid: state.id });
    // A refusal leaves the activities as they were and shows no message from here.
    if (!ok(body)) return;
    const data = body.data as { list?: Activity[] } | Activity[] | null;
    // The reply may be a bare array or an object holding one in list; anything else, null
    // included, becomes an empty list.
    state.activities = Array.isArray(data) ? data : Array.isArray(data?.list) ? data.list : [];
  }

  function openChat(): void {
    const p = state.profile;
    // URLSearchParams escapes the values, so an & in the nickname or a ? in the avatar's address
    // can't break the route. Without a profile both are sent empty.
    const q = new URLSearchParams({ person_id: state.id, nickName: p?.nickname ?? '', avatar: p?.avatar ?? '' });
    void go(`${CHAT_ROUTE}?${q}`);
  }

  /** After an unlock the conversation is open: "私聊" opens it from now on. */
  function unlocked(): void {
    state.chatPermission = CHAT_OPEN;
    // The profile is changed along with the permission so the two agree: chatPermission returns 2
    // for this buddy without looking at the level fields.
    if (state.profile) state.profile.buddy = CHAT_OPEN;
  }

  // Sends no type, where the free unlock in chat sends type 1. Both use the key 'unlock', so a
  // paid and a free request can't be out together.
  function paidUnlock(): Promise<void> {
    return once('unlock', async () => {
      const body = await ctx.gateway.http('chatwith/unlock_private_chat', 'POST', { id: state.id });
      // On a refusal the dialogs stay open and the permission is unchanged, so the member can try
      // again.
      if (!ok(body)) return;
      unlocked();
      state.memberChatOpen = false;
      state.limitChatOpen = false;
      shortToast(messageOf(body));
      // The toast lasts 1000 ms, so the 2000 ms wait lets it be read before the chat covers the
      // page.
      setTimeout(openChat, 2000);
    });
  }

  async function longPressPhoto(index: number): Promise<void> {
    const photo = state.previewPhoto;
    // Taken before the requests, so the later setImage calls go to the viewer that was pressed
    // even if previewer has changed by then.
    const handle = previewer;
    if (!photo || photo.burn !== PHOTO_BURN || !handle) return;
    // Both places are written because the viewer was given copies of the arrays: a change to
    // state.preview alone would not reach the screen.
    const show = (url: string) => {
      state.preview.urls[index] = url;
      handle.setImage(index, url);
    };
    try {
      // The address is held back until the second call has succeeded as well, so a failure of
      // either shows nothing new.
      const info = await ctx.gateway.request<{ img: string }>(GATEWAY_ROOT + 'photoalbum/user/get_img_user_info', 'POST', { img_id: photo.id });
      await ctx.gateway.request(GATEWAY_ROOT + 'photoalbum/user/get_after_reading', 'POST', { img_id: photo.id });
      show(info.data.data.img);
    } catch {
      return; // the strict call has shown the server's message; the thumbnail stays
    }
    // Counted from the moment the picture is shown, not from the press, so slow requests don't
    // shorten the viewing time. With burn_num 5 the burned picture replaces it after 5000 ms.
    setTimeout(() => show(BURNED_PICTURE), state.burnMs);
  }

  function setBlocked(wanted: boolean): Promise<void> {
    return once('block', async () => {
      // Asking for the state already held sends nothing.
      if (state.blocked === wanted) return;
      const res = await ctx.gateway
        .request<{ status?: number | string } | null>(GATEWAY_ROOT + 'defriend/index', 'POST', { id: state.id, status: wanted ? 1 : 0 })
        .catch(() => null);
      if (!res) return;
      const status = res.data.data?.status;
      // The server's status wins over what was asked: a wanted block answered with 0 leaves
      // blocked false. Without a status in the reply, the request is taken to have done what it
      // asked.
      state.blocked = status === undefined || status === null || status === '' ? wanted : Number(status) === 1;
      shortToast(res.data.message);
    });
  }

  return {
    state,
    limitLine: () => limitLine(state.viewLimit),

    onLoad(query: Record<string, string>) {
      state.id = query.id ?? '';
      // The start gate waits for the profile alone; the activities load beside it and may arrive
      // before or after.
      void loadProfile().then(() => ctx.startGate.open());
      void loadActivities();
    },

    loadProfile,

    toggleFollow: singleFlight(async () => {
      const res = await ctx.gateway.request<{ status?: number | string }>(GATEWAY_ROOT + 'follow/index', 'POST', { id: state.id }).catch(() => null);
      if (!res || !state.profile) return;
      // Set from the reply, not flipped locally, so the button shows what the server holds; any
      // status but 1 counts as not following.
      state.profile.follow = num(res.data.data?.status) === 1 ? 1 : 0;
    }),

    // ---- chat ------------------------------------------------------------------------------
    chat: singleFlight(async () => {
      switch (chatDecision(state.chatPermission, num(state.profile?.level))) {
        case 'memberDialog':
          state.memberChatOpen = true;
          break;
        case 'limitDialog':
          state.limitChatOpen = true;
          break;
        case 'freeUnlock':
          await once('unlock', async () => {
            const body = await ctx.gateway.http('chatwith/unlock_private_chat', 'POST', { id: state.id, type: 1 });
            // A refused free unlock leaves the permission at 1, so the next tap tries again.
            if (!ok(body)) return;
            unlocked();
            openChat();
          });
          break;
        case 'open':
          openChat();
          break;
        default:
          break;
      }
    }),
    paidUnlock: singleFlight(paidUnlock),
    closeMemberChat() {
      state.memberChatOpen = false;
    },
    closeLimitChat() {
      state.limitChatOpen = false;
    },
    becomeMember() {
      // Closed before leaving, so the dialog isn't still open when the member comes back from the
      // membership page.
      state.memberChatOpen = false;
      void go(`${VIP_ROUTE}?vipCenter1=1`);
    },

    // ---- album -----------------------------------------------------------------------------
    applyForAlbum: singleFlight(async () => {
      const body = await ctx.gateway.http('user/enroll/apply', 'POST', { uid: state.id });
      if (ok(body)) shortToast(messageOf(body));
    }),
    openAlbumUnlock() {
      state.albumUnlockOpen = true;
    },
    closeAlbumUnlock() {
      state.albumUnlockOpen = false;
    },
    /** "升级会员" of the viewing-limit notice */
    upgradeForViews() {
      void go(`${VIP_ROUTE}?vipCenter1=1`);
    },
    albumMember() {
      // the album dialog stays open beneath the membership centre
      void go(`${VIP_ROUTE}?vipCenter1=1`);
    },
    giftForAlbum: singleFlight(async () => {
      // The price is the amount of the loaded profile, or empty text when it has none.
      const body = await ctx.gateway.http('detail/unlock_user_img', 'POST', { id: state.id, price: state.profile?.amount ?? '' });
      if (!ok(body)) return;
      shortToast(messageOf(body));
      setTimeout(() => {
        // Replaces this page with a fresh one for the same member, so the profile and album are
        // loaded anew and going back doesn't lead to the old copy.
        ctx.nav.redirectTo(`${HOMEPAGE_ROUTE}?id=${encodeURIComponent(state.id)}`).catch(() => undefined);
      }, 2000);
    }),

    // ---- photos ----------------------------------------------------------------------------
    openPhoto(index: number) {
      const photo = state.profile?.photo_album?.[index];
      if (!photo) return;
      const burn = num(photo.burn);
      // burn is stored as a number, so the strict comparison in longPressPhoto also holds for a
      // photo whose burn came as '1'.
      state.previewPhoto = { id: String(photo.id), burn };
      state.preview = {
        urls: [burn === PHOTO_BURNED ? BURNED_PICTURE : photo.picthumb],
        captions: burn === PHOTO_BURN ? [BURN_CAPTION] : [],
      };
      // The viewer gets copies, so later changes go through its handle and not through the
      // reactive arrays.
      const handle = ctx.platform.images.previewImage({
        urls: [...state.preview.urls],
        current: 0,
        captions: [...state.preview.captions],
        onLongPress: (i) => void longPressPhoto(i),
      });
      // Set before the request below, whose reply is used only if this viewer is still the latest.
      previewer = handle;
      // an ordinary photo opens on its thumbnail and sharpens to the full picture (a signed address)
      if (burn !== 0) return;
      ctx.gateway
        .request<{ img?: string }>(GATEWAY_ROOT + 'photoalbum/user/get_img_user_info', 'POST', { img_id: photo.id })
        .then((res) => {
          const img = res.data.data?.img;
          // A reply for a photo opened earlier is dropped; it would otherwise replace the picture
          // of the one opened since.
          if (!img || previewer !== handle) return;
          state.preview.urls[0] = img;
          handle.setImage(0, img);
        })
        .catch(() => undefined);
    },
    longPressPhoto,

    // ---- evaluation ------------------------------------------------------------------------
    openEvaluation() {
      state.evaluationOpen = true;
    },
    toggleMark(id: number | string) {
      // Compared as text, so 3 and '3' are one mark. Toggling 3, 5 and 3 again leaves ['5'].
      const key = String(id);
      const at = state.marked.indexOf(key);
      if (at >= 0) state.marked.splice(at, 1);
      else state.marked.push(key);
    },
    isMarked(id: number | string) {
      return state.marked.includes(String(id));
    },
    submitEvaluation: singleFlight(async () => {
      const res = await ctx.gateway
        .request(GATEWAY_ROOT + 'comment/index/add_comment', 'POST', { label_id: state.marked.join(','), uid: state.id, is_verified: 0 })
        .catch(() => null);
      // On a refusal the panel stays open with its marks, ready to be sent again.
      if (!res) return;
      state.evaluationOpen = false;
      ctx.ui.toast({ title: res.data.message, icon: 'none' });
      void loadProfile();
      state.marked = [];
    }),
    closeEvaluation() {
      state.evaluationOpen = false;
      // Closing without sending also reloads the profile and drops the marks.
      void loadProfile();
      state.marked = [];
    },

    // ---- more menu -------------------------------------------------------------------------
    openMore() {
      state.moreOpen = true;
    },
    closeMore() {
      state.moreOpen = false;
    },
    askBlock() {
      state.moreOpen = false;
      state.blockConfirmOpen = true;
    },
    closeBlock() {
      state.blockConfirmOpen = false;
    },
    /** the more menu's first entry: "拉黑" asks first, "取消拉黑" lifts the block at once */
    moreActions(): string[] {
      return [state.blocked ? '取消拉黑' : '拉黑', '举报'];
    },
    // Blocking and unblocking share one key, so this is true while either is out.
    blockBusy: () => once.busyFor('block'),
    confirmBlock() {
      // Closed before the request, so a refusal doesn't bring the question back.
      state.blockConfirmOpen = false;
      // the server toggles: a second "确定拉黑" would lift the block it just made
      if (state.blocked) return Promise.resolve();
      return setBlocked(true);
    },
    unblock() {
      state.moreOpen = false;
      if (!state.blocked) return Promise.resolve();
      return setBlocked(false);
    },
    report() {
      void go(`${REPORT_ROUTE}?id=${encodeURIComponent(state.id)}`);
      state.moreOpen = false;
    },

    // ---- activities ------------------------------------------------------------------------
    toggleLike: singleFlight(async (item: Activity) => {
      const body = await ctx.gateway.http('radio/release/dynamic_like', 'POST', { id: item.id });
      if (!ok(body)) return;
      // Changes are made only after the server has accepted: like_type '1' with like_count '7'
      // becomes 0 and 6. A missing count starts from 0.
      const liked = num(item.like_type) === 1;
      item.like_type = liked ? 0 : 1;
      item.like_count = num(item.like_count) + (liked ? -1 : 1);
    }, { key: (item) => item.id }),
    toggleEnroll: singleFlight(async (item: Activity) => {
      const body = await ctx.gateway.http('radio/enroll/apply', 'POST', { dynamic_id: item.id });
      if (!ok(body)) return;
      // Any value but 1, a missing one included, counts as not enrolled and becomes 1.
      item.enroll_status = num(item.enroll_status) === 1 ? 0 : 1;
    }, { key: (item) => item.id }),
    openComments(item: Activity) {
      void go(`${COMMENTS_ROUTE}?id=${encodeURIComponent(String(item.id))}`);
    },
    previewPictures(item: Activity, index: number) {
      // An activity without pictures passes an empty list.
      ctx.platform.images.previewImage({ urls: [...(item.thumb ?? [])], current: index });
    },
  };
}

export type HomepageModel = ReturnType<typeof createHomepageModel>;
