/**
 * The messages a panel of this kind sends (and the app's own texts for a failed request), keyed by
 * their Chinese text as they arrive; `{{name}}` stands for a value inside the message. In English mode a known message is shown in English; an
 * unknown one is shown as it came.
 */

export const PANEL_EN = {
  // sign-in and session
  邮箱或密码错误: 'Incorrect email or password',
  账号或密码不正确: 'Incorrect account or password',
  未登录或登陆已过期: 'Not signed in, or the session has expired',
  该邮箱不存在系统中: 'No account uses this email',
  邮箱已在系统中存在: 'This email is already registered',
  邮箱格式不正确: 'The email address is not valid',
  邮箱不能为空: 'Email is required',
  密码不能为空: 'Password is required',
  '密码长度至少 8 位': 'The password needs at least 8 characters',
  '密码过长（最多 128 个字符）': 'The password is too long (at most 128 characters)',
  邮箱验证码不能为空: 'The email code is required',
  邮箱验证码有误: 'The email code is wrong',
  验证码已发送: 'Code sent',
  '验证码已发送，请过一会儿再请求': 'A code was sent already; wait a moment before asking again',
  邀请码无效: 'The invite code is not valid',
  注册失败: 'Sign-up failed',
  重置失败: 'Password reset failed',
  获取账号信息失败: 'Could not load the account',
  订阅令牌无效: 'The subscription token is not valid',
  // storefront
  套餐列表为空: 'The plan list is empty',
  该套餐不存在: 'This plan does not exist',
  '该套餐周期无法购买，请选择其他周期': 'This billing period cannot be bought; choose another one',
  '您有未付款或开通中的订单，请稍后再试或取消':
    'You have an unpaid or activating order; try again later or cancel it',
  '下单失败，请稍后重试': 'The order failed; try again later',
  订单不存在: 'The order does not exist',
  订单号不能为空: 'The order number is required',
  订单已支付或已取消: 'The order is already paid or cancelled',
  只可以取消待支付的订单: 'Only unpaid orders can be cancelled',
  支付方式不可用: 'This payment method is not available',
  '余额不足，请选择其他支付方式': 'Not enough balance; choose another payment method',
  // help desk and guides
  工单不存在: 'The ticket does not exist',
  '工单已关闭，无法回复': 'The ticket is closed and cannot be replied to',
  工单读取失败: 'Could not load the tickets',
  工单主题不能为空: 'The subject is required',
  工单内容不能为空: 'The message is required',
  工单等级参数有误: 'The priority is not valid',
  已达到创建数量上限: 'You have reached the limit of open tickets',
  文档读取失败: 'Could not load the guides',
  文章不存在: 'The article does not exist',
  邀请信息读取失败: 'Could not load the invite details',
  // transport
  '连接超时，请检查网络后重试': 'The connection timed out; check the network and try again',
  请求失败: 'The request failed',
  服务器内部错误: 'Internal server error',
  接口不存在: 'No such endpoint',
  请求方法不被允许: 'Method not allowed',
  请求数据过大: 'The request is too large',
  '请求数据不是有效的 JSON': 'The request is not valid JSON',
  '请求数据必须是 JSON 对象': 'The request must be a JSON object',
  '服务返回异常（{{status}}）': 'Unexpected reply from the service ({{status}})',
  '订阅拉取失败（{{status}}）': 'Could not fetch the subscription ({{status}})',
  '无效的地址：{{url}}': 'Not a valid address: {{url}}',
  '不支持的协议：{{protocol}}': 'Unsupported protocol: {{protocol}}',
  连接在响应结束前被关闭: 'The connection closed before the reply ended',
  请求已取消: 'The request was cancelled',
  '响应内容过大（超过 {{mb}} MB），已停止下载':
    'The reply is too large (over {{mb}} MB); the download stopped',
  '未配置面板地址（VELMORA_PANEL_URL）': 'No panel address is set (VELMORA_PANEL_URL)',
  '面板地址无效：{{url}}': 'The panel address is not valid: {{url}}',
  '面板地址必须使用 https：{{url}}': 'The panel address must use https: {{url}}',
} as const satisfies Readonly<Record<string, string>>;
