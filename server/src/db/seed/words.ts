// Names, texts and places for development members.

export const WOMAN_NAMES = [
  '小鹿', '柚子', '晚风', '星河', '桃桃', '糖糖', '若溪', '清欢', '知夏', '苏苏', '听雨', '半夏', '橙子', '安然',
  '沐沐', '七月', '南栀', '小满', '暖暖', '初见', '栗子', '芒果', '悠悠', '梨涡', '云朵', '小雅', '婉清', '一一',
  '鹿鹿', '甜甜圈', '可乐', '西瓜', '月半弯', '阿紫', '朵朵', '乔乔', '念念', '木槿', '小雨', '微微',
];
/**
 * Six of the eight end in 的 and the other two attach directly, so a prefix and a noun join without
 * a separator: '温柔的' + '小鹿' gives '温柔的小鹿'.
 */
export const WOMAN_PREFIXES = ['温柔的', '爱笑的', '慢热的', '元气', '安静的', '贪吃的', '想去海边的', '小'];
/**
 * Ten nouns with eight prefixes give 80 combinations. Some nouns, such as '柚子', are also complete
 * entries in WOMAN_NAMES.
 */
export const WOMAN_NOUNS = ['小鹿', '柚子', '晚风', '月亮', '猫咪', '橘子', '云朵', '栀子', '兔兔', '茉莉'];

/**
 * 26 distinct names, so a larger group of men needs repeats or the combinations from the two lists
 * below.
 */
export const MAN_NAMES = [
  '子墨', '一帆', '浩然', '远山', '北辰', '清风', '阿哲', '陈先生', '老周', '林深', '江南', '明轩', '阿杰',
  '南风', '少卿', '宇航', '凯文', '大熊', '小马哥', '木木', '柏舟', '阿泽', '青山', '牧之', '东篱', '大飞',
];
export const MAN_PREFIXES = ['阳光', '沉稳的', '爱跑步的', '会做饭的', '靠谱的', '话少的', '爱旅行的', '西湖边的'];
/**
 * '阿杰' and '南风' also stand alone in MAN_NAMES; with a prefix they become different nicknames, such
 * as '靠谱的阿杰'.
 */
export const MAN_NOUNS = ['大叔', '少年', '阿杰', '摄影师', '旅人', '南风', '程序员', '骑士', '咖啡师', '建筑师'];

/**
 * One list with no split by sex, so keep entries neutral. Two mention 西湖 or 杭州 and suit members
 * placed around HANGZHOU. If drawn with Random.pick, the index is floor(next() * length), so
 * adding or removing an entry changes what the same seed yields.
 */
export const SIGNATURES = [
  '喜欢安静的午后，一杯咖啡一本书。',
  '周末喜欢去西湖边走走，想找个一起散步的人。',
  '认真生活，认真爱。',
  '不将就，等一个对的人。',
  '爱美食爱旅行，想和你一起去看看世界。',
  '慢热，熟了以后话很多。',
  '工作日努力搬砖，周末努力快乐。',
  '会做饭，会修电脑，会听你讲话。',
  '喜欢猫，也喜欢你。',
  '愿得一人心，白首不相离。',
  '健身三年，想找个一起运动的伙伴。',
  '摄影爱好者，可以给你拍好看的照片。',
  '希望遇见一个有趣的灵魂。',
  '简单真诚，拒绝套路。',
  '刚来杭州工作，想认识新朋友。',
  '喜欢爬山、露营和看星星。',
  '爱笑的人运气都不会太差。',
  '理想是开一家小小的花店。',
  '生活需要仪式感，也需要一个懂你的人。',
  '脾气好，情绪稳定，欢迎来聊。',
  '想找个能一起吃火锅的人。',
  '音乐、电影、旅行，还差一个你。',
  '不抽烟不喝酒，作息规律。',
  '三观正，有责任心，奔着结婚去。',
];

/**
 * Latitude comes before longitude in each areas tuple, and both are plain numbers, so the compiler
 * won't catch a swap.
 */
export interface Place {
  /**
   * For a municipality this repeats the city name, as with 北京市 in BIG_CITIES.
   */
  province: string;
  city: string;
  /** 6-digit division code of the city */
  cityCode: string;
  /** districts with a rough centre */
  areas: readonly (readonly [name: string, lat: number, lng: number])[];
}

/** The default city of development data: 杭州, every district centre within ~25 km of (30.27, 120.15). */
export const HANGZHOU: Place = {
  province: '浙江省',
  city: '杭州市',
  cityCode: '330100',
  areas: [
    ['上城区', 30.24, 120.17],
    ['拱墅区', 30.32, 120.14],
    ['西湖区', 30.26, 120.1],
    ['滨江区', 30.21, 120.21],
    ['萧山区', 30.17, 120.26],
    ['余杭区', 30.28, 120.02],
    ['临平区', 30.41, 120.29],
    ['钱塘区', 30.3, 120.35],
  ],
};

/**
 * The same point the HANGZHOU comment measures from. The farthest district centre is 临平区: 0.14
 * degrees north is about 15.6 km and 0.14 degrees east about 13.5 km, roughly 21 km in a straight
 * line. Moving this point or adding a district means checking the 25 km bound again.
 */
export const DEFAULT_CENTRE = { lat: 30.27, lng: 120.15 };

/** Home cities of members who live near 杭州 but name another city. */
export const NEIGHBOUR_HOMES: readonly { province: string; city: string; cityCode: string; area: string }[] = [
  { province: '浙江省', city: '绍兴市', cityCode: '330600', area: '越城区' },
  { province: '浙江省', city: '宁波市', cityCode: '330200', area: '鄞州区' },
  { province: '浙江省', city: '嘉兴市', cityCode: '330400', area: '南湖区' },
  { province: '浙江省', city: '湖州市', cityCode: '330500', area: '吴兴区' },
  { province: '上海市', city: '上海市', cityCode: '310100', area: '浦东新区' },
];

/** Large cities for benchmark data spread across the country. */
export const BIG_CITIES: readonly Place[] = [
  HANGZHOU,
  { province: '北京市', city: '北京市', cityCode: '110100', areas: [['朝阳区', 39.92, 116.44]] },
  { province: '上海市', city: '上海市', cityCode: '310100', areas: [['浦东新区', 31.22, 121.54]] },
  { province: '广东省', city: '广州市', cityCode: '440100', areas: [['天河区', 23.12, 113.36]] },
  { province: '广东省', city: '深圳市', cityCode: '440300', areas: [['南山区', 22.53, 113.93]] },
  { province: '四川省', city: '成都市', cityCode: '510100', areas: [['武侯区', 30.64, 104.04]] },
  { province: '湖北省', city: '武汉市', cityCode: '420100', areas: [['武昌区', 30.55, 114.32]] },
  { province: '陕西省', city: '西安市', cityCode: '610100', areas: [['雁塔区', 34.22, 108.95]] },
  { province: '江苏省', city: '南京市', cityCode: '320100', areas: [['鼓楼区', 32.07, 118.77]] },
  { province: '重庆市', city: '重庆市', cityCode: '500100', areas: [['渝中区', 29.55, 106.57]] },
];
