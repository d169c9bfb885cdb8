// The demo market: a handful of neighbours in a few cities and the tasks they published.
// Prices are yuan texts as a user would type them; they go through the same parser as input.

export interface DemoUser {
  account: string;
  nickname: string;
  province: string;
  city: string;
  vipLevel: number;
  cardIdentStatus: number;
  /** Spare money beyond what the user's own demo tasks secure; the opening top-up is both. */
  wallet: string;
  /** avatar-N.png in the images folder. */
  avatar: number;
}

export const DEMO_USERS: readonly DemoUser[] = [
  { account: '13800000001', nickname: '潍坊小李', province: '山东省', city: '潍坊市', vipLevel: 1, cardIdentStatus: 2, wallet: '520.00', avatar: 1 },
  { account: '13800000002', nickname: '王姐家政', province: '山东省', city: '潍坊市', vipLevel: 0, cardIdentStatus: 2, wallet: '120.50', avatar: 2 },
  { account: '13800000003', nickname: '深圳阿强', province: '广东省', city: '深圳市', vipLevel: 2, cardIdentStatus: 2, wallet: '1888.00', avatar: 3 },
  { account: '13800000004', nickname: '杭州陈老师', province: '浙江省', city: '杭州市', vipLevel: 0, cardIdentStatus: 3, wallet: '0.00', avatar: 4 },
  { account: '13800000005', nickname: '南京小周', province: '江苏省', city: '南京市', vipLevel: 3, cardIdentStatus: 1, wallet: '66.00', avatar: 5 },
  { account: '13800000006', nickname: '上海老赵', province: '上海市', city: '上海市', vipLevel: 0, cardIdentStatus: 0, wallet: '300.00', avatar: 6 },
];

/** The task pictures, each task-<name>.png in the images folder; a name not listed here fails the type-check. */
export const TASK_PICTURES = [
  // 潍坊
  'kitchen-tap', 'elder-care', 'aircon-cleaning', 'aircon-refrigerant', 'cashier-counter', 'kids-bike', 'mobile-game',
  'kite-stall', 'kite-festival', 'curtain-rail', 'green-radish', 'steamed-buns', 'laptop-tablet', 'parcel-doorstep',
  'drain-plunger',
  // 深圳
  'frontend-dev', 'single-room', 'private-bathroom', 'monitor', 'night-drink-stall',
  // 杭州
  'geometry-tutoring', 'calligraphy', 'school-district-flat', 'digital-piano', 'upright-piano', 'water-heater',
  'breakfast-cart', 'dog-walk',
  // 南京
  'pc-game', 'washing-machine', 'textbooks', 'shared-living-room', 'spare-bedroom', 'shared-kitchen',
  // 上海
  'studio-flat', 'studio-kitchenette', 'furniture-assembly', 'coffee-stall', 'espresso-machine', 'camera-lenses',
  'board-game',
] as const;

export type TaskPicture = (typeof TASK_PICTURES)[number];

export interface DemoTask {
  /** Index into DEMO_USERS. */
  by: number;
  classId: number;
  region: string;
  name: string;
  instro: string;
  price: string;
  num: number;
  /** Age at seeding, in hours. */
  ageHours: number;
  images?: readonly TaskPicture[];
  otherArea?: boolean;
  /** What became of it: taken by DEMO_USERS[taker] and left in that state, or cancelled. */
  outcome?: { taker: number; state: 'inProgress' | 'finished' | 'settled' } | 'cancelled';
}

const WF = '山东省 潍坊市';
const SZ = '广东省 深圳市';
const HZ = '浙江省 杭州市';
const NJ = '江苏省 南京市';
const SH = '上海市 上海市';

export const DEMO_TASKS: readonly DemoTask[] = [
  // 潍坊
  { by: 0, classId: 3, region: WF, name: '厨房水龙头漏水，求师傅上门维修', instro: '奎文区东风街附近，水龙头根部一直滴水，需要更换阀芯，材料可以师傅带也可以我买。', price: '80.00', num: 1, ageHours: 5, images: ['kitchen-tap'], otherArea: false },
  { by: 0, classId: 1, region: WF, name: '咨询潍坊小学入学政策', instro: '孩子明年上一年级，户口在寒亭区但在奎文区租房，想找懂政策的朋友讲讲要准备哪些材料。', price: '30.00', num: 1, ageHours: 20 },
  { by: 1, classId: 8, region: WF, name: '周末帮忙照看老人半天', instro: '周六上午8点到12点，老人行动方便，主要是陪着说说话、提醒吃药，地点在潍城区。', price: '120.00', num: 1, ageHours: 28, images: ['elder-care'] },
  { by: 1, classId: 3, region: WF, name: '空调清洗加氟', instro: '两台挂机，一台柜机，需要清洗，其中一台制冷不好可能要加氟，请带好工具。', price: '150.00', num: 1, ageHours: 52, images: ['aircon-cleaning', 'aircon-refrigerant'], otherArea: false },
  { by: 0, classId: 4, region: WF, name: '求租奎文区两室一厅', instro: '预算每月1500以内，最好靠近胜利街，带家电，能长租一年以上，中介勿扰。', price: '50.00', num: 1, ageHours: 70 },
  { by: 1, classId: 6, region: WF, name: '招聘兼职收银员', instro: '超市周末收银，每天6小时，有经验优先，工资日结，另付介绍费。', price: '200.00', num: 2, ageHours: 96, images: ['cashier-counter'] },
  { by: 0, classId: 7, region: WF, name: '求购二手儿童自行车', instro: '适合5到7岁孩子，带辅助轮，八成新以上，潍坊市区可自提。', price: '25.00', num: 1, ageHours: 110, images: ['kids-bike'] },
  { by: 0, classId: 2, region: WF, name: '王者荣耀上分陪玩', instro: '目前钻石段位，想冲星耀，每天晚上8点后有空，要求语音沟通，打5局。', price: '60.00', num: 1, ageHours: 130, images: ['mobile-game'] },
  { by: 1, classId: 5, region: WF, name: '转包风筝节摊位一个', instro: '富华游乐园附近摊位，三天，水电齐全，因家里有事无法出摊，转给有需要的人。', price: '800.00', num: 1, ageHours: 150, images: ['kite-stall', 'kite-festival'] },
  { by: 0, classId: 8, region: WF, name: '帮忙排队挂专家号', instro: '下周一早上潍坊市人民医院，帮忙排队挂心内科专家号，早上6点前到。', price: '70.00', num: 1, ageHours: 170 },
  { by: 1, classId: 3, region: WF, name: '安装窗帘轨道三处', instro: '新房交付，客厅和两个卧室的窗帘轨道需要打孔安装，轨道已买好。', price: '90.00', num: 1, ageHours: 200, images: ['curtain-rail'], otherArea: false },
  { by: 0, classId: 1, region: WF, name: '了解潍坊萝卜批发渠道', instro: '想做网上小生意，了解寒亭、坊子一带青萝卜批发价格和发货方式。', price: '40.00', num: 1, ageHours: 260, images: ['green-radish'] },
  { by: 1, classId: 6, region: WF, name: '招会做面点的帮工', instro: '早餐店招帮工，早上5点到10点，会包包子、擀面条优先，长期合作。', price: '150.00', num: 1, ageHours: 320, images: ['steamed-buns'] },
  { by: 0, classId: 7, region: WF, name: '旧笔记本换购平板', instro: '有一台三年前的笔记本，配置i5/8G，想换一台能上网课的平板，可补差价。', price: '20.00', num: 1, ageHours: 380, images: ['laptop-tablet'] },
  { by: 0, classId: 8, region: WF, name: '代取快递送到家', instro: '每天下午帮忙从小区驿站取快递送到楼上，先做一周，东方花园小区。', price: '35.00', num: 1, ageHours: 44, images: ['parcel-doorstep'], outcome: { taker: 1, state: 'inProgress' } },
  { by: 0, classId: 3, region: WF, name: '卫生间下水道疏通', instro: '下水很慢，可能有头发堵住，需要上门疏通，高新区。', price: '60.00', num: 1, ageHours: 300, images: ['drain-plunger'], otherArea: false, outcome: { taker: 1, state: 'settled' } },
  { by: 1, classId: 1, region: WF, name: '求推荐靠谱的驾校', instro: '想报C1，潍坊城区，求真实学过的朋友推荐，说说练车排队情况。', price: '20.00', num: 1, ageHours: 400, outcome: { taker: 0, state: 'inProgress' } },
  { by: 0, classId: 8, region: WF, name: '搬家帮手两名', instro: '从奎文区搬到潍城区，东西不多，需要两个人帮忙搬上搬下，四楼无电梯。', price: '300.00', num: 2, ageHours: 420, outcome: 'cancelled' },

  // 深圳
  { by: 2, classId: 6, region: SZ, name: '招前端开发兼职', instro: '小程序项目，需要会Vue，远程协作，按周结算，先做两周试合作。', price: '2000.00', num: 1, ageHours: 8, images: ['frontend-dev'] },
  { by: 2, classId: 2, region: SZ, name: '和平精英四排陪玩', instro: '晚上组队四排，要求有耳麦、不骂人，打三个小时。', price: '90.00', num: 3, ageHours: 33 },
  { by: 2, classId: 4, region: SZ, name: '南山区单间转租', instro: '科技园附近单间，带独立卫浴，租到明年六月，押一付一，拎包入住。', price: '100.00', num: 1, ageHours: 75, images: ['single-room', 'private-bathroom'] },
  { by: 2, classId: 3, region: SZ, name: '电脑重装系统', instro: '台式机开机很慢，需要重装系统并装好常用办公软件，可上门可送修。', price: '50.00', num: 1, ageHours: 140, otherArea: false },
  { by: 2, classId: 7, region: SZ, name: '求购二手显示器', instro: '27寸2K，接口要有HDMI，无坏点无亮点，福田区面交。', price: '30.00', num: 1, ageHours: 190, images: ['monitor'] },
  { by: 2, classId: 5, region: SZ, name: '夜市摊位招合作', instro: '宝安区夜市摊位，想找人合伙卖饮品，我出摊位，你出设备和手艺，分成面议。', price: '500.00', num: 1, ageHours: 280, images: ['night-drink-stall'] },
  { by: 2, classId: 1, region: SZ, name: '咨询深圳社保转移流程', instro: '从外地转到深圳，想了解线上办理步骤和需要多长时间。', price: '25.00', num: 1, ageHours: 350, outcome: { taker: 0, state: 'finished' } },
  { by: 2, classId: 8, region: SZ, name: '代写活动策划方案', instro: '公司周年庆活动，50人左右，需要一份完整的策划方案和预算表。', price: '400.00', num: 1, ageHours: 500 },

  // 杭州
  { by: 3, classId: 1, region: HZ, name: '初中数学一对一答疑', instro: '初二学生，几何证明薄弱，每周两次线上答疑，每次一小时。', price: '150.00', num: 1, ageHours: 12, images: ['geometry-tutoring'] },
  { by: 3, classId: 6, region: HZ, name: '招聘周末书法助教', instro: '少儿书法班，周末上午，协助老师管理课堂、整理笔墨，有书法基础优先。', price: '180.00', num: 1, ageHours: 60, images: ['calligraphy'] },
  { by: 3, classId: 4, region: HZ, name: '西湖区求租学区房', instro: '孩子上学需要，求租学军小学附近的房子，面积60平以上，预算面议。', price: '200.00', num: 1, ageHours: 100, images: ['school-district-flat'] },
  { by: 3, classId: 7, region: HZ, name: '换购二手钢琴', instro: '家里有一台电钢琴，想换购立式钢琴，可以补差价，需要有人帮忙评估。', price: '80.00', num: 1, ageHours: 160, images: ['digital-piano', 'upright-piano'] },
  { by: 3, classId: 3, region: HZ, name: '热水器不出热水', instro: '燃气热水器打不着火，求师傅上门检查维修，拱墅区。', price: '100.00', num: 1, ageHours: 230, images: ['water-heater'], otherArea: false },
  { by: 3, classId: 2, region: HZ, name: '原神代肝日常任务', instro: '出差一周没时间上线，需要帮忙每天做日常和树脂消耗，账号安全可谈。', price: '70.00', num: 1, ageHours: 330 },
  { by: 3, classId: 5, region: HZ, name: '承包小区门口早餐车位', instro: '物业同意设一个早餐车位，找人承包，每天早上6点到9点。', price: '600.00', num: 1, ageHours: 450, images: ['breakfast-cart'], outcome: 'cancelled' },
  { by: 3, classId: 8, region: HZ, name: '帮忙遛狗一周', instro: '金毛一只，很温顺，每天早晚各遛半小时，滨江区。', price: '210.00', num: 1, ageHours: 470, images: ['dog-walk'] },

  // 南京
  { by: 4, classId: 8, region: NJ, name: '代排网红餐厅', instro: '周六中午新街口一家网红餐厅，帮忙提前排队取号，大概两个小时。', price: '60.00', num: 1, ageHours: 18 },
  { by: 4, classId: 2, region: NJ, name: '英雄联盟双排上分', instro: '黄金段位，求白金以上大神带双排，晚上打，十局为准。', price: '120.00', num: 1, ageHours: 90, images: ['pc-game'] },
  { by: 4, classId: 1, region: NJ, name: '考研择校咨询', instro: '本科计算机，想考南京本地院校，求学长学姐聊聊各校难度和复试情况。', price: '100.00', num: 1, ageHours: 180 },
  { by: 4, classId: 3, region: NJ, name: '洗衣机脱水异响', instro: '滚筒洗衣机脱水时响声很大，可能是轴承问题，求上门看看，鼓楼区。', price: '80.00', num: 1, ageHours: 240, images: ['washing-machine'], otherArea: false },
  { by: 4, classId: 7, region: NJ, name: '求购考研教材', instro: '求购今年版数据结构、操作系统教材和真题，有笔记更好。', price: '40.00', num: 1, ageHours: 310, images: ['textbooks'], outcome: { taker: 5, state: 'finished' } },
  { by: 4, classId: 4, region: NJ, name: '江宁大学城合租室友', instro: '三室一厅空出一间，找爱干净、作息规律的室友，女生优先。', price: '50.00', num: 1, ageHours: 390, images: ['shared-living-room', 'spare-bedroom', 'shared-kitchen'] },
  { by: 4, classId: 6, region: NJ, name: '招展会临时工', instro: '国际博览中心展会三天，负责发传单和引导，包午餐。', price: '450.00', num: 4, ageHours: 440 },

  // 上海
  { by: 5, classId: 4, region: SH, name: '浦东一室户转租', instro: '张江附近一室户，精装修，房租每月4200，转租到明年三月。', price: '150.00', num: 1, ageHours: 3, images: ['studio-flat', 'studio-kitchenette'] },
  { by: 5, classId: 3, region: SH, name: '宜家家具上门组装', instro: '一个衣柜、一张床和两个书架，需要组装，徐汇区，工具自带。', price: '260.00', num: 1, ageHours: 40, images: ['furniture-assembly'], otherArea: false },
  { by: 5, classId: 1, region: SH, name: '咨询上海居住证积分', instro: '本科学历，想了解居住证积分怎么算、要准备哪些材料。', price: '50.00', num: 1, ageHours: 120 },
  { by: 5, classId: 5, region: SH, name: '转让咖啡摊位经营权', instro: '创意园区内咖啡摊位，设备齐全，客流稳定，因回老家转让。', price: '999.00', num: 1, ageHours: 210, images: ['coffee-stall', 'espresso-machine'] },
  { by: 5, classId: 7, region: SH, name: '换购二手相机镜头', instro: '有一支50mm定焦，想换一支广角镜头，品牌接口一致，可补差价。', price: '45.00', num: 1, ageHours: 290, images: ['camera-lenses'] },
  { by: 5, classId: 2, region: SH, name: '桌游店周末陪玩', instro: '周末桌游店组局缺人，需要会玩狼人杀和剧本杀的朋友，包场地费。', price: '80.00', num: 2, ageHours: 360, images: ['board-game'], outcome: { taker: 4, state: 'settled' } },
  { by: 5, classId: 8, region: SH, name: '帮忙拍证件照修图', instro: '需要拍一组简历用的证件照并简单修图，静安区。', price: '100.00', num: 1, ageHours: 520 },
];
