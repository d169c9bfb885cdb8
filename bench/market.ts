// A generated market for the service benchmark: publishers in about fifty cities and tasks in
// the eight categories with names made of the words such tasks are written with, 85 % of them
// open. Written with better-sqlite3 directly, in one transaction of prepared inserts, through the
// same triggers the service relies on, so the counters and the name index are built as in use.
import Database from 'better-sqlite3';

/** About fifty cities, the busiest first: a city's share of the market falls with its rank (Zipf). */
export const CITIES: readonly string[] = [
  '山东省 潍坊市', '北京市 北京市', '上海市 上海市', '天津市 天津市', '重庆市 重庆市', '河北省 石家庄市', '河北省 唐山市', '山西省 太原市',
  '辽宁省 沈阳市', '辽宁省 大连市', '吉林省 长春市', '黑龙江省 哈尔滨市', '江苏省 南京市', '江苏省 苏州市', '江苏省 无锡市',
  '浙江省 杭州市', '浙江省 宁波市', '浙江省 温州市', '安徽省 合肥市', '福建省 福州市', '福建省 厦门市', '江西省 南昌市',
  '山东省 济南市', '山东省 青岛市', '山东省 烟台市', '河南省 郑州市', '河南省 洛阳市', '湖北省 武汉市',
  '湖南省 长沙市', '广东省 广州市', '广东省 深圳市', '广东省 东莞市', '广东省 佛山市', '广西壮族自治区 南宁市', '海南省 海口市',
  '四川省 成都市', '四川省 绵阳市', '贵州省 贵阳市', '云南省 昆明市', '陕西省 西安市', '甘肃省 兰州市', '青海省 西宁市',
  '宁夏回族自治区 银川市', '新疆维吾尔自治区 乌鲁木齐市', '内蒙古自治区 呼和浩特市', '西藏自治区 拉萨市', '河北省 保定市',
  '江苏省 徐州市', '广东省 珠海市', '湖北省 宜昌市',
];

/** The words of task names, per category (class_id 1 to 8). */
const WORDS: Record<number, readonly string[]> = {
  1: ['法律咨询', '留学咨询', '装修咨询', '保险咨询', '税务问题', '心理疏导', '求职简历修改', '考研择校'],
  2: ['王者荣耀代练', '英雄联盟陪玩', '和平精英上分', '原神代肝', '游戏陪练', '吃鸡带飞', '段位冲分', '开黑陪聊'],
  3: ['家电维修', '空调清洗', '水管维修', '电脑维修', '热水器安装', '门锁更换', '灯具安装', '洗衣机维修', '手机维修'],
  4: ['两室一厅出租', '精装单间', '学区房出售', '地铁口公寓', '整租三居室', '合租次卧', '短租民宿', '商铺转让'],
  5: ['鱼塘承包', '果园承包', '场地出租', '仓库出租', '停车场承包', '农家乐场地', '篮球场包场', '厂房出租'],
  6: ['招聘服务员', '诚聘司机', '急招家教老师', '招聘快递员', '招收学徒', '诚招销售', '招聘保洁阿姨', '兼职店员'],
  7: ['求购二手自行车', '换购旧手机', '收购旧书', '求购婴儿车', '二手家具回收', '换购显卡', '求购电动车', '旧电脑回收'],
  8: ['帮忙排队', '代取快递', '宠物寄养', '跑腿代办', '陪同就医', '搬家帮手', '遛狗', '代写文案'],
};
const BEFORE: readonly string[] = ['', '', '', '急', '周末', '长期', '附近', '上门', '今天', '高价', '本地', '诚信'];
const AFTER: readonly string[] = ['', '', '', '一名', '两名', '若干', '速来', '价格可议', '当天结算', '有经验优先', '包吃住', '在线等'];

/** A small deterministic generator, so every run builds the same market. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const CITY_WEIGHTS = CITIES.map((_, rank) => 1 / (rank + 1) ** 1.2);
const CITY_TOTAL = CITY_WEIGHTS.reduce((a, b) => a + b, 0);

function pickCity(next: () => number): string {
  let left = next() * CITY_TOTAL;
  for (const [rank, weight] of CITY_WEIGHTS.entries()) {
    left -= weight;
    if (left <= 0) return CITIES[rank] ?? '';
  }
  return CITIES[CITIES.length - 1] ?? '';
}

function pick<T>(next: () => number, list: readonly T[]): T {
  const item = list[Math.floor(next() * list.length)];
  if (item === undefined) throw new Error('empty word list');
  return item;
}

export interface MarketSize {
  tasks: number;
  publishers: number;
}

/**
 * Fills a migrated database with `size.tasks` tasks of `size.publishers` publishers. Every
 * publisher gets `passwordHash`, so any of them could sign in; the bench signs in as its own user.
 */
export function fillMarket(file: string, size: MarketSize, passwordHash: string, now: number): void {
  const db = new Database(file);
  // Bulk loading: nothing here needs to survive a crash, and a large cache keeps the indexes in memory.
  db.pragma('synchronous = OFF');
  db.pragma('cache_size = -1048576');
  db.pragma('temp_store = MEMORY');
  const next = random(20240501);
  const addUser = db.prepare(
    `INSERT INTO users (account, password_hash, nickname, province, city, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const addTask = db.prepare(
    `INSERT INTO assignments (user_id, class_id, name, instro, price_fen, num, region, phone, task_imgs, look_num, status, create_time, update_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const year = 365 * 24 * 3600 * 1000;
  db.transaction(() => {
    const users: { id: number; region: string; account: string }[] = [];
    for (let i = 0; i < size.publishers; i++) {
      const region = pickCity(next);
      const [province = '', city = ''] = region.split(' ');
      const account = `137${String(i).padStart(8, '0')}`;
      const id = Number(addUser.run(account, passwordHash, `用户${i}`, province, city, now - year).lastInsertRowid);
      users.push({ id, region, account });
    }
    for (let i = 0; i < size.tasks; i++) {
      const user = pick(next, users);
      const classId = 1 + Math.floor(next() * 8);
      const name = `${pick(next, BEFORE)}${pick(next, WORDS[classId] ?? [])}${pick(next, AFTER)}`;
      const roll = next();
      const status = roll < 0.85 ? 1 : roll < 0.9 ? 2 : roll < 0.94 ? 3 : roll < 0.97 ? 4 : 5;
      // Published in order over the last year, a few at the same minute.
      const at = now - year + Math.floor((i / size.tasks) * year / 60000) * 60000;
      const price = 100 * (1 + Math.floor(next() ** 3 * 2000));
      const images = next() < 0.5 ? '[]' : JSON.stringify([`/uploads/202405/${(i % 997).toString(16).padStart(32, '0')}.png`]);
      addTask.run(user.id, classId, name, `${name}，详情请电话联系，地点在${user.region}。`, price, 1 + Math.floor(next() * 3), user.region, user.account, images, Math.floor(next() * 500), status, at, at);
    }
  })();
  db.close();
}
