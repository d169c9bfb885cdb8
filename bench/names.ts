// The words the bench market's task names are made of, and the draws that pick them. Word use in
// real text is Zipf-shaped: a few words are in a large share of the names and most are rare. A
// name is a core of two parts (what and what is done to it: "空调" + "清洗", "招聘" + "厨师"), each
// drawn by its rank, between an optional word before and after; so a few names are very common,
// and a million tasks carry tens of thousands of distinct names, as a real market's do.

/** A small deterministic generator, so every run builds the same market. */
export function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Draws ranks 0 … n−1 with chances falling as 1 / (rank + offset)^exponent: the offset flattens
 * the head (a pure Zipf law gives the first rank too large a share of a small list).
 */
export function zipf(n: number, exponent = 1, offset = 1): (next: () => number) => number {
  if (n < 1) throw new Error('a Zipf draw needs at least one rank');
  const cumulative = new Float64Array(n);
  let total = 0;
  for (let rank = 0; rank < n; rank++) {
    total += 1 / (rank + offset) ** exponent;
    cumulative[rank] = total;
  }
  return (next) => {
    const x = next() * total;
    let low = 0;
    let high = n - 1;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if ((cumulative[mid] ?? total) > x) high = mid;
      else low = mid + 1;
    }
    return low;
  };
}

/** One category's name cores: first × second, each list in order of how often it is used. */
interface Cores {
  first: readonly string[];
  second: readonly string[];
}

/** Per category (class_id 1 to 8). */
const CORES: Record<number, Cores> = {
  1: {
    first: ['法律', '装修', '留学', '保险', '心理', '税务', '求职', '考研', '买房', '劳动仲裁', '婚姻', '创业', '理财', '育儿', '健身', '签证', '专利', '社保'],
    second: ['咨询', '问题', '答疑', '指导', '规划', '疏导', '建议', '顾问'],
  },
  2: {
    first: ['王者荣耀', '英雄联盟', '和平精英', '原神', '蛋仔派对', '金铲铲', '第五人格', '永劫无间', 'LOL', '三角洲', '崩坏星穹铁道', 'DOTA2', '梦幻西游', '穿越火线'],
    second: ['代练', '陪玩', '上分', '陪练', '带飞', '代肝', '冲分', '开黑', '教学'],
  },
  3: {
    first: ['空调', '家电', '水管', '热水器', '洗衣机', '电脑', '冰箱', '门锁', '灯具', '手机', '马桶', '油烟机', '燃气灶', '电视', '电路', '插座', '净水器', '地板', '窗户', '防水'],
    second: ['维修', '安装', '清洗', '更换', '保养', '疏通', '检测', '拆装', '翻新', '调试'],
  },
  4: {
    first: ['两室一厅', '精装单间', '一室一厅', '三居室', '地铁口公寓', '学区房', '次卧', '商铺', '民宿', '写字楼', '复式', '车位', '别墅', '门面'],
    second: ['出租', '出售', '转让', '合租', '整租', '短租', '急租', '直租'],
  },
  5: {
    first: ['鱼塘', '场地', '果园', '仓库', '停车场', '厂房', '农家乐', '篮球场', '菜地', '大棚', '茶园', '羽毛球馆', '会议室', '山林'],
    second: ['承包', '出租', '转让', '包场', '招租', '合作'],
  },
  6: {
    first: ['招聘', '急招', '诚聘', '诚招', '招收', '高薪招聘', '兼职'],
    second: ['服务员', '司机', '店员', '销售', '快递员', '保洁阿姨', '家教老师', '厨师', '学徒', '保安', '前台', '会计', '主播', '电工', '月嫂', '摄影师', '收银员'],
  },
  7: {
    first: ['求购', '回收', '收购', '换购', '高价回收', '转让'],
    second: ['二手自行车', '旧手机', '电动车', '旧电脑', '家具', '旧书', '婴儿车', '显卡', '相机', '空调', '冰箱', '手表', '钢琴', '奢侈品包'],
  },
  8: {
    first: ['帮忙', '代', '陪同', '临时', '周末', '上门'],
    second: ['取快递', '跑腿', '排队', '搬家', '遛狗', '宠物寄养', '买菜', '接孩子', '就医', '打扫卫生', '照顾老人', '写文案', '拍照', '修图'],
  },
};

/** Words before and after the core; the empty word first, as most names have none. */
const BEFORE: readonly string[] = [
  '', '急', '上门', '附近', '周末', '长期', '本地', '今天', '专业', '高价', '诚信', '靠谱', '快速', '个人', '明天', '晚上', '正规', '学生', '老师傅', '城东', '城西',
  '开发区', '高新区', '大学城', '老城区', '火车站附近', '宝妈', '便宜',
];
const AFTER: readonly string[] = [
  '', '一名', '当天结算', '速来', '两名', '价格可议', '若干', '日结', '有经验优先', '在线等', '包吃住', '可长期', '限本市', '带工具', '女士优先', '急急急', '面议',
  '周末可做', '新手勿扰', '押金可谈', '可开发票', '全城服务',
];

const coreDraws = new Map(
  Object.entries(CORES).map(([classId, cores]) => [Number(classId), { first: zipf(cores.first.length, 1.2), second: zipf(cores.second.length, 1.2) }]),
);
const beforeDraw = zipf(BEFORE.length, 1.4);
const afterDraw = zipf(AFTER.length, 1.4);

function at<T>(list: readonly T[], index: number): T {
  const item = list[index];
  if (item === undefined) throw new Error(`no word ${index}`);
  return item;
}

/** A task name of the category, drawn as the market's names are. */
export function taskName(next: () => number, classId: number): string {
  const cores = CORES[classId];
  const draws = coreDraws.get(classId);
  if (!cores || !draws) throw new Error(`no category ${classId}`);
  return (
    at(BEFORE, beforeDraw(next)) +
    at(cores.first, draws.first(next)) +
    at(cores.second, draws.second(next)) +
    at(AFTER, afterDraw(next))
  );
}

/**
 * Search terms as people type them: a run of two to six characters out of a name, the name drawn
 * as the market's are (so common names give most of the terms, as they do in real searches).
 */
export function searchTerm(next: () => number, name: string): string {
  const chars = [...name];
  const length = Math.min(chars.length, 2 + Math.floor(next() * 5));
  const start = Math.floor(next() * (chars.length - length + 1));
  return chars.slice(start, start + length).join('');
}
