// The pictures the screens name, by the path they are named with ("static/img/tel.png"). Each is
// a file of its own whose address carries a content hash, so it is cached safely. The names are a
// closed list: a misspelt name fails the type-check instead of showing a blank picture.
const files = import.meta.glob<string>(['./img/*.png', './*.png'], { eager: true, query: '?url', import: 'default' });

export const ASSET_NAMES = [
  'static/favicon.png',
  'static/icon-192.png',
  'static/icon-512.png',
  'static/img/a.png',
  'static/img/aa.png',
  'static/img/aaa.png',
  'static/img/aaaa.png',
  'static/img/add.png',
  'static/img/anzhuangweixiu.png',
  'static/img/avatar.png',
  'static/img/bank.png',
  'static/img/camera.png',
  'static/img/changdi.png',
  'static/img/empty.png',
  'static/img/fanmian.png',
  'static/img/hui_bai.png',
  'static/img/hui_huang.png',
  'static/img/hui_pu.png',
  'static/img/hui_zuan.png',
  'static/img/index_chakan.png',
  'static/img/index_chenggonghouchakanshoujihao_dizhi.png',
  'static/img/index_dingwei2.png',
  'static/img/index_icon_renwu_xuanzhong.png',
  'static/img/index_icon_wode.png',
  'static/img/index_sousuo.png',
  'static/img/lixiangfangyuan.png',
  'static/img/member.png',
  'static/img/password.png',
  'static/img/play.png',
  'static/img/qita.png',
  'static/img/qiugouhuangou.png',
  'static/img/right.png',
  'static/img/service.png',
  'static/img/setting.png',
  'static/img/task.png',
  'static/img/tel.png',
  'static/img/tianjiatupian.png',
  'static/img/wallet.png',
  'static/img/weixin.png',
  'static/img/wode_icon_xuanzhong.png',
  'static/img/wode_renwu.png',
  'static/img/wode_touxiang.png',
  'static/img/xinxizixun.png',
  'static/img/xuanzhong.png',
  'static/img/yanzhegma.png',
  'static/img/yinhangka.png',
  'static/img/yue.png',
  'static/img/zhaoxiannashi.png',
  'static/img/zhengmian.png',
  'static/img/zhifubao.png',
  'static/logo.png',
] as const;

export type AssetName = (typeof ASSET_NAMES)[number];

const byName = new Map(Object.entries(files).map(([file, url]) => [`static/${file.slice(2)}`, url]));

export function asset(name: AssetName): string {
  return byName.get(name) ?? '';
}

/** How many cells of a task list a phone's first screen shows. */
const FIRST_SCREEN_CELLS = 4;

/**
 * The `loading` of a task cell's pictures: those of the first screen at once (the first of them is
 * the largest thing the screen draws), the rest only once scrolled near.
 */
export function pictureLoading(cell: number): 'eager' | 'lazy' {
  return cell < FIRST_SCREEN_CELLS ? 'eager' : 'lazy';
}
