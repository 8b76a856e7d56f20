/**
 * The demo panel's knowledge base. Bodies are HTML as a panel's rich-text editor stores them:
 * paragraphs, line breaks in either letter case, and character references.
 */

export interface DemoDoc {
  readonly id: number;
  readonly category: string;
  readonly title: string;
  readonly body: string;
}

export const DOCS: readonly DemoDoc[] = [
  {
    id: 1,
    category: '入门指南',
    title: '购买后线路多久到账',
    body:
      '<p>付款成功后，套餐通常在一分钟内生效：</p>' +
      '<p>1. 套餐生效后，线路与流量会自动下发到你的账号。<br>2. 在首页下拉刷新，或重新打开 App，就能看到新线路。<br/>' +
      '3. 超过十分钟仍没有线路，请在「我的订单」确认订单状态。</p>' +
      '<p>线路和流量会跟着账号自动同步，不需要导入任何链接。</p>',
  },
  {
    id: 2,
    category: '入门指南',
    title: '如何选择节点',
    body:
      '<p>「自动」模式会选择延迟最低的节点；<br />「故障转移」按顺序尝试；<br />' +
      '「手动」模式使用你在节点页选中的节点。</p>\n\n\n\n' +
      '<p>节点名称里的地区 &amp; 倍率由面板给出。</p>',
  },
  {
    id: 3,
    category: '常见问题',
    title: '连接成功但无法上网',
    body:
      '<P>请先在节点页测速，换一个延迟较低的节点。</P>' +
      '<P>仍不行时：<BR>· 切换 Wi-Fi &amp; 移动网络后重试；<BR>' +
      '· 在「我的 → 工单支持」联系我们，并附上所用节点名称。</P>',
  },
  {
    id: 4,
    category: '常见问题',
    title: '流量何时重置',
    body:
      '<p>周期套餐在每个计费周期开始时重置流量；一次性套餐（长期版）长期有效，流量用完为止。</p>' +
      '<p>购买另一个套餐会替换当前套餐：到期时间、设备数和已用流量都按新套餐重新计算。</p>' +
      '<p>已用流量 &lt; 套餐流量时可以继续使用。</p>',
  },
];
