/** The command line's `--help`, in both languages: the Chinese text is its catalogue key. */

export const CLI_HELP_ZH = `velmora：命令行里的 Velmora VPN 客户端

用法：
  velmora login --email 邮箱 [--password-stdin]    登录（密码在不回显的提示下输入）
  velmora status                                   账号、流量、策略与当前节点
  velmora nodes                                    订阅中的节点及测得的延迟
  velmora connect [--mode auto|failover|manual] [--node 名称] [--route smart|global|panel]
                                                   连接并持续检测链路，直到 Ctrl-C；
                                                   auto 与 failover 在节点不可用时换到其他节点
                                                   （只有所有节点都不可用时以 1 退出）；
                                                   manual 停在所选节点（也接受 "global"）；
                                                   --route：国内网站直连（smart）、全部经节点
                                                   （global），或面板的规则（panel）
  velmora connect --once [--json]                  连接、检测链路、打印结果，然后断开
  velmora logout                                   退出登录并忘记记住的节点
  velmora --help

每个命令都接受 --lang zh|en；不写时依次取应用「设置」中选择的语言、
LANG（LC_ALL、LC_MESSAGES、LANGUAGE），最后是中文。

环境变量：
  VELMORA_PANEL_URL   面板地址（https；只有本机回环地址可用 http）
  VELMORA_CHECK_HOST  连通性检测主机，可写 host:port
  VELMORA_CA_FILE     额外信任的 CA（演示环境的）
  VELMORA_HOME        偏好设置与登录凭据所在的文件夹（默认 ~/.config/velmora）
  VELMORA_CORE        代理内核的路径（默认依次找 PATH 上的 xray、v2ray）
  没有 VELMORA_PANEL_URL 时，使用正在运行的 \`npm start\` 的演示环境。

退出状态：成功为 0，失败为 1，用法错误为 2，被信号停止时为 128 + 信号编号
（Ctrl-C 为 130，SIGTERM 为 143，SIGHUP 为 129）。` as const;

/**
 * Rewording this text leaves the lookup key alone, since the key is the Chinese text above; a
 * command, flag, variable or exit status changed in one has to be changed in the other by hand, as
 * nothing here ties them together. Line breaks and leading spaces are part of the string, so the
 * column alignment is kept in the literal itself. Backticks need a backslash, or the template
 * would end early, and a double-brace pair would be read by i18next as a placeholder. The signal
 * statuses follow from the signal numbers: SIGINT 2 gives 128 + 2 = 130, SIGTERM 15 gives 143.
 */
export const CLI_HELP_EN = `velmora — the Velmora VPN client on the command line

Usage:
  velmora login --email EMAIL [--password-stdin]   sign in (the password is asked without echo)
  velmora status                                   account, traffic, strategy and current node
  velmora nodes                                    the subscription's nodes with measured latency
  velmora connect [--mode auto|failover|manual] [--node NAME] [--route smart|global|panel]
                                                   connect and keep checking the link until Ctrl-C;
                                                   auto and failover move to another node when it
                                                   is down (exit 1 only when no node works);
                                                   manual stays on the node chosen ("global" is
                                                   accepted for manual); --route: domestic sites
                                                   direct (smart), all through the node (global),
                                                   or the panel's rules
  velmora connect --once [--json]                  connect, check the link, print the result, disconnect
  velmora logout                                   sign out and forget the remembered node
  velmora --help

Every command takes --lang zh|en; without it the language chosen in the app's Settings, then
LANG (LC_ALL, LC_MESSAGES, LANGUAGE), then Chinese.

Environment:
  VELMORA_PANEL_URL   panel base URL (https; http only on loopback)
  VELMORA_CHECK_HOST  connectivity-check host, optionally host:port
  VELMORA_CA_FILE     an extra CA to trust (the demo's)
  VELMORA_HOME        folder for preferences and the session token (default ~/.config/velmora)
  VELMORA_CORE        path of the proxy core (default xray, then v2ray on PATH)
  With no VELMORA_PANEL_URL, the demo stack of a running \`npm start\` is used.

Exit status: 0 on success, 1 on failure, 2 on a usage error, 128 + the signal's number when
stopped by a signal (130 for Ctrl-C, 143 for SIGTERM, 129 for SIGHUP).`;
