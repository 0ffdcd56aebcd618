// Shared model of the profile form: the completion form after registration and the profile editor
// edit the same record with the same option lists; each screen adds its own save and ending.
import { reactive } from 'vue';
import type { AppContext } from '@/context';
import type { ChooseImageOptions, FormFields } from '@/platform/types';
import { changeAvatar } from './avatar';
import { preselect, type OptionChoice, type OptionEntry } from './options';
import { dateParts, dateText, regionCode, regionText } from './region';
import { singleFlight } from '@/utils/singleFlight';

export const GET_INFO = '/app/gateway.php/v1/user/get_info';
export const RADIO_INFO = '/app/gateway.php/v1/radio/get_info';
export const INFO_SAVE = '/app/gateway.php/v1/user/get_info_save';

/** The fields of the profile record that the form shows and edits. */
export interface ProfileRecord {
  avatar: string;
  nickname: string;
  province: string;
  city: string;
  area: string;
  birthday: string;
  height: string;
  weight: string;
  occupation: string;
  daily_hobby: string;
  expectations: string;
  slogan: string;
}

export type OptionKind = 'occupation' | 'dailyhobby' | 'expectations';
export const OPTION_KINDS: readonly OptionKind[] = ['occupation', 'dailyhobby', 'expectations'];

/** Which text of the record each option list stands for. */
export const OPTION_FIELD: Record<OptionKind, 'occupation' | 'daily_hobby' | 'expectations'> = {
  occupation: 'occupation',
  dailyhobby: 'daily_hobby',
  expectations: 'expectations',
};

export interface OptionState extends OptionChoice {
  list: OptionEntry[];
}

export type PickerName = '' | 'region' | 'date' | OptionKind;

/** where the record stands: only a loaded record may be saved */
export type LoadStatus = 'loading' | 'ready' | 'error';

export interface ProfileFormState {
  /** the record has loaded: the region row shows from then on */
  loaded: boolean;
  status: LoadStatus;
  record: ProfileRecord;
  /** [province, city, area] */
  region: string[];
  options: Record<OptionKind, OptionState>;
  /** stored name of the last uploaded avatar */
  avatarFilename: string;
  /** the picker that is open */
  picker: PickerName;
}

export interface ProfileFormOptions {
  sizeType: ChooseImageOptions['sizeType'];
  /** show "上传中" during the avatar upload */
  avatarLoading: boolean;
}

const RECORD_FIELDS: readonly (keyof ProfileRecord)[] = [
  'avatar', 'nickname', 'province', 'city', 'area', 'birthday', 'height', 'weight',
  'occupation', 'daily_hobby', 'expectations', 'slogan',
];

/** a record that has not come within this long is taken as failed (the strict call never settles then) */
export const LOAD_TIMEOUT_MS = 65_000;
export const LOAD_FAILED = '资料加载失败';
export const NOT_LOADED = '资料未加载，无法保存';
export const STILL_LOADING = '资料加载中，请稍候';

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

function emptyRecord(): ProfileRecord {
  return Object.fromEntries(RECORD_FIELDS.map((field) => [field, ''])) as unknown as ProfileRecord;
}

function emptyOptions(): Record<OptionKind, OptionState> {
  return {
    occupation: { list: [], index: -1, id: '' },
    dailyhobby: { list: [], index: -1, id: '' },
    expectations: { list: [], index: -1, id: '' },
  };
}

export function createProfileForm(ctx: AppContext, config: ProfileFormOptions) {
  const state = reactive<ProfileFormState>({
    loaded: false,
    status: 'loading',
    record: emptyRecord(),
    region: ['', '', ''],
    options: emptyOptions(),
    avatarFilename: '',
    picker: '',
  });

  let loadSeq = 0;
  let lastGender: number | string | undefined;

  /** the record, or undefined when it was refused or never came */
  function fetchRecord(withGender: FormFields): Promise<Record<string, unknown> | undefined> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(undefined), LOAD_TIMEOUT_MS);
      ctx.gateway.request<{ user: Record<string, unknown> }>(GET_INFO, 'GET', { type: 1, ...withGender }).then(
        (res) => {
          clearTimeout(timer);
          const user = res.data.data?.user;
          resolve(user && typeof user === 'object' ? user : undefined);
        },
        () => {
          clearTimeout(timer);
          resolve(undefined);
        },
      );
    });
  }

  /**
   * Loads the record, then the option lists. `gender` goes with both requests when given (the
   * completion form asks for the chosen sex's lists). A record that fails to load leaves the
   * region row hidden, asks for no lists and leaves the form unsavable until a retry loads it:
   * saving the blank form would erase what the server holds.
   */
  async function load(gender?: number | string): Promise<void> {
    const seq = ++loadSeq;
    lastGender = gender;
    const withGender: FormFields = gender === undefined ? {} : { gender };
    state.status = 'loading';
    const user = await fetchRecord(withGender);
    if (seq !== loadSeq) return;
    if (!user) {
      state.status = 'error';
      return;
    }
    for (const field of RECORD_FIELDS) state.record[field] = text(user[field]);
    state.region = [state.record.province, state.record.city, state.record.area];
    state.loaded = true;
    state.status = 'ready';

    try {
      const res = await ctx.gateway.request<Partial<Record<OptionKind, OptionEntry[]>>>(
        RADIO_INFO,
        'POST',
        gender === undefined ? undefined : withGender,
      );
      if (seq !== loadSeq) return;
      for (const kind of OPTION_KINDS) {
        const list = Array.isArray(res.data.data?.[kind]) ? res.data.data[kind]! : [];
        state.options[kind] = { list, ...preselect(list, state.record[OPTION_FIELD[kind]]) };
      }
    } catch {
      // the strict call has shown the server's message; the selectors stay empty
    }
  }

  /** the error state's retry */
  function retry(): Promise<void> {
    return load(lastGender);
  }

  /** Whether a save may go out; tells the member why not. */
  function maySave(): boolean {
    if (state.status === 'ready') return true;
    ctx.ui.toast({ title: state.status === 'error' ? NOT_LOADED : STILL_LOADING, icon: 'none' });
    return false;
  }

  /** what the member types into a text field */
  function setField(field: 'nickname' | 'height' | 'weight' | 'slogan', value: string): void {
    state.record[field] = value;
  }

  function openPicker(name: PickerName): void {
    state.picker = name;
  }

  function closePicker(): void {
    state.picker = '';
  }

  function chooseOption(kind: OptionKind, index: number): void {
    const entry = state.options[kind].list[index];
    state.picker = '';
    if (!entry) return;
    state.options[kind].index = index;
    state.options[kind].id = entry.id;
    state.record[OPTION_FIELD[kind]] = entry.title;
  }

  /** The region picker hands back the chosen province, city and area, each with a `name`. */
  function chooseRegion(entries: readonly { name: string }[]): void {
    state.region = [0, 1, 2].map((i) => entries[i]?.name ?? '');
    state.picker = '';
  }

  /** The date picker's text replaces the birthday unchanged. */
  function chooseDate(value: string): void {
    state.record.birthday = value;
    state.picker = '';
  }

  async function pickAvatar(): Promise<void> {
    const avatar = await changeAvatar(ctx, { sizeType: config.sizeType, loading: config.avatarLoading });
    if (!avatar) return;
    state.record.avatar = avatar.url;
    state.avatarFilename = avatar.filename;
  }

  /** The fields both saves send: region names, option ids and the texts as entered. */
  function saveFields(): FormFields {
    const { record, region, options } = state;
    return {
      nickname: record.nickname,
      province: region[0],
      city: region[1],
      area: region[2],
      slogan: record.slogan,
      birthday: record.birthday,
      occupation: options.occupation.id,
      daily_hobby: options.dailyhobby.id,
      expectations: options.expectations.id,
      height: record.height,
      weight: record.weight,
    };
  }

  return {
    state,
    load,
    retry,
    maySave,
    setField,
    openPicker,
    closePicker,
    chooseOption,
    chooseRegion,
    chooseDate,
    pickAvatar: singleFlight(pickAvatar),
    saveFields,
    /** view helpers, pure */
    regionText: () => regionText(state.region),
    regionCode: () => regionCode(state.region),
    birthdayParts: () => dateParts(state.record.birthday),
    dateText,
  };
}

export type ProfileForm = ReturnType<typeof createProfileForm>;
