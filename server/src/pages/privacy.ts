/*
 * Builds the HTML of the privacy policy, with its retention periods and code lifetimes taken from
 * the running configuration, so that the text follows the settings. `privacyPage` fills one
 * template: `duration` words the spans held in seconds, `afterDays` those held in days, and `page`
 * receives the title and the finished body.
 */
import type { Config } from '../config.js'
import { escapeHtml, page } from './html.js'

/** The settings whose figures the policy states. */
export type PrivacyFacts = Pick<Config, 'contact' | 'tokenTtlSeconds' | 'retention'> & {
  sms: Pick<Config['sms'], 'codeTtlSeconds' | 'resendSeconds'>
  uploads: Pick<Config['uploads'], 'maxAgeSeconds'>
}

/** A span of time as the policy says it: in the largest unit that divides it. */
export function duration(seconds: number): string {
  // The units are tried from the largest down and only an exact multiple matches, so nothing is
  // rounded: 86400 gives "1 天", 5400 gives "90 分钟" and 90 gives "90 秒". Zero divides evenly by
  // everything; the `> 0` tests send it on to "0 秒".
  if (seconds > 0 && seconds % 86_400 === 0) return `${seconds / 86_400} 天`
  if (seconds > 0 && seconds % 3600 === 0) return `${seconds / 3600} 小时`
  if (seconds > 0 && seconds % 60 === 0) return `${seconds / 60} 分钟`
  return `${seconds} 秒`
}

/**
 * Fits between an event and 删除: 0 reads "失效即删除" (at once), 30 reads "失效 30 天后删除".
 */
const afterDays = (days: number) => (days === 0 ? '即' : ` ${days} 天后`)

export function privacyPage(facts: PrivacyFacts): string {
  const { contact, retention } = facts
  // Escaped because it goes into the markup as text. The trailing "，或" joins it to the phone
  // sentence, which still reads whole when no contact is set.
  const reach = contact ? `发送邮件至 ${escapeHtml(contact)}，或` : ''
  return page(
    'Lumavell隐私政策',
    `<h1>Lumavell隐私政策</h1>
<p class="meta">更新日期：2026 年 12 月</p>
<p>我们非常重视您的隐私。本政策说明 Lumavell 收集哪些信息、为什么收集以及如何保护这些信息。</p>
<h2>一、我们收集的信息</h2>
<ul>
<li><b>设备信息</b>：应用启动时会上报设备标识、设备类型（Android、iPhone 或网页）、系统版本、应用版本和渠道，用于创建和识别您的匿名账号。我们不收集通讯录、短信内容或位置信息。</li>
<li><b>手机号</b>：仅在您选择短信登录时收集，用于发送验证码和识别您的账号。</li>
<li><b>照片</b>：仅在您主动选择处理时上传您选定的那一张照片。</li>
</ul>
<h2>二、照片的处理与删除</h2>
<ul>
<li>上传的照片只用于完成您选择的处理，不用于其他任何目的，也不会提供给第三方。</li>
<li>处理完成后，照片立即从服务器删除；上传后 ${duration(facts.uploads.maxAgeSeconds)}内未被使用的照片自动删除。</li>
<li>处理结果直接返回给您，服务器不保留；结果保存在您手机的相册和应用的本地记录中，您可以随时删除。</li>
</ul>
<h2>三、短信验证码</h2>
<p>验证码 ${duration(facts.sms.codeTtlSeconds)}内有效，只能使用一次，服务器只保存其加密摘要。为防止滥用，同一手机号 ${facts.sms.resendSeconds} 秒内只能获取一次，每天的获取次数也有上限。</p>
<h2>四、信息的存储与保存期限</h2>
<p>登录凭证在服务器上只以不可逆的摘要形式保存；我们的日志不记录验证码、登录凭证或照片内容。信息存储在我们的服务器上，到期后自动删除：</p>
<ul>
<li>登录凭证：有效期 ${duration(facts.tokenTtlSeconds)}，退出登录时立即失效；过期或退出登录${afterDays(retention.tokenDays)}删除。</li>
<li>短信验证码的记录（手机号、请求地址和验证码摘要）：失效${afterDays(retention.smsCodeDays)}删除。</li>
<li>意见反馈（内容、联系方式和请求地址）：提交${afterDays(retention.feedbackDays)}删除。</li>
<li>账号、手机号和设备信息：保存至您注销账号。</li>
</ul>
<h2>五、您的权利</h2>
<p>您可以随时在应用中退出登录、清除缓存和删除本地记录。您也可以在应用中注销账号：您的账号、手机号关联、登录凭证、设备关联和意见反馈随即从服务器删除，此后用同一手机号登录将成为一个新用户，原有信息无法恢复。</p>
<h2>六、未成年人</h2>
<p>未满十四周岁的未成年人应在监护人的陪同和同意下使用本应用。</p>
<h2>七、联系我们</h2>
<p>如对本政策有任何疑问，请${reach}通过应用“关于”页面中的联系电话与我们联系。</p>`,
  )
}
