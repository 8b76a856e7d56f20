/**
 * Domain suffixes sent direct in smart mode: the country's top-level domain and the largest
 * domestic services whose sites live under other suffixes. No maintained list installs by
 * package name, so this short one is our own, drawn from the services' own published domains;
 * reviewed 2027-01-04.
 */
export const DOMESTIC_SUFFIXES_DATE = '2027-01-04';

export const DOMESTIC_SUFFIXES: readonly string[] = [
  'cn',
  // search, portals, mail
  'baidu.com',
  'bdstatic.com',
  'qq.com',
  'gtimg.com',
  'qpic.cn',
  'sohu.com',
  'sina.com',
  'sina.com.cn',
  'weibo.com',
  '163.com',
  '126.com',
  'netease.com',
  // shops and payment
  'taobao.com',
  'tmall.com',
  'alipay.com',
  'alicdn.com',
  'aliyun.com',
  'jd.com',
  '360buyimg.com',
  'pinduoduo.com',
  'meituan.com',
  'dianping.com',
  'ele.me',
  // video and social
  'bilibili.com',
  'hdslb.com',
  'iqiyi.com',
  'youku.com',
  'douyin.com',
  'douyinpic.com',
  'kuaishou.com',
  'xiaohongshu.com',
  'zhihu.com',
  'douban.com',
  'weixin.com',
  'wechat.com',
  // banks
  'icbc.com.cn',
  'ccb.com',
  'boc.cn',
  'abchina.com',
  'bankcomm.com',
  'cmbchina.com',
  // maps, travel, tools
  'amap.com',
  'ctrip.com',
  '12306.cn',
  'csdn.net',
  'xiaomi.com',
  'mi.com',
  'huawei.com',
  'hicloud.com',
];
