/*
 * Fills the content table with two agreements and four columns of demo news, and draws the news
 * pictures pixel by pixel. seedContent turns the title lists into items and asks its inner picture
 * helper for a stored path for each one. That helper gets PNG bytes through drawnOnce, which calls
 * contentPicture on the first request for a scene and sky. Two caches are at work: the bytes live
 * as long as the process, while the file names belong to a single seeding run. seedAgreements
 * stands apart from all this and takes its row ids from the settings.
 */
import { existsSync } from 'node:fs'
import { uploadsDir } from '../../actions/files'
import { WholeFiles } from '../../storage'
import { rgbPng } from '../../png'
import { chinaTime } from '../../work/time'
import type { SeedFn } from '../seed'

/**
 * Stored as HTML. The literal opens with a line break, which seedAgreements trims off before
 * storing.
 */
const SERVICE_AGREEMENT = `
<p>欢迎使用Zentrivo安全监管版（以下简称“本应用”）。本应用由Zentrivo安全监管平台的运营单位（以下简称“我们”）提供，供安全监管服务的成员开展风险点巡检、隐患整改、监督检查等现场工作使用。请您在登录前仔细阅读本协议；登录即表示您已阅读并同意本协议的全部内容。</p>
<h2>一、账号</h2>
<p>1. 本应用的账号由您所在单位或监管部门开通，仅限本人使用，不得转借、出租或出售。</p>
<p>2. 您应妥善保管密码和短信验证码。因您保管不善造成的损失，由您自行承担；发现账号被盗用时，请立即修改密码并联系客服。</p>
<h2>二、使用规范</h2>
<p>1. 您提交的巡检记录、隐患描述、整改情况和现场照片应当真实、准确，不得弄虚作假，不得使用与现场无关的照片。</p>
<p>2. 巡检时应按要求到达风险点并完成人脸核验；不得以任何方式规避位置比对或人脸核验。</p>
<p>3. 不得利用本应用发布违法信息，不得干扰、破坏本应用的正常运行。</p>
<h2>三、服务的变更与中止</h2>
<p>我们可能因系统维护、升级或监管要求调整服务内容，并会尽可能提前通知。您违反本协议的，我们有权暂停或终止您的账号。</p>
<h2>四、责任限制</h2>
<p>本应用提供的统计数据和提醒仅供工作参考，不替代法律法规规定的安全管理责任。因网络、设备故障等不可抗力造成的服务中断，我们不承担责任，但会尽力减少对您的影响。</p>
<h2>五、其他</h2>
<p>本协议的解释和争议解决适用中华人民共和国法律。如您对本协议有任何疑问，请拨打客服电话 400-800-1234 与我们联系。</p>`

const PRIVACY_POLICY = `
<p>我们深知个人信息对您的重要性，并会尽全力保护您的个人信息安全。本政策说明Zentrivo安全监管版（以下简称“本应用”）如何收集、使用、存储和保护您的个人信息，以及您享有的权利。</p>
<h2>一、我们收集的信息</h2>
<p>1. <strong>账号信息</strong>：姓名、手机号码、所属单位和部门、角色，用于登录和分配工作。</p>
<p>2. <strong>位置信息</strong>：仅在您办理巡检或查看附近风险点时获取，用于核对您是否到达风险点现场。</p>
<p>3. <strong>相机和相册</strong>：仅在您拍摄现场照片、人脸核验照片或更换头像时使用。人脸照片只用于核验本人身份。</p>
<p>4. <strong>设备信息</strong>：设备标识和操作系统版本，用于随手拍记录的查询和消息推送。</p>
<h2>二、信息的使用</h2>
<p>我们只在实现上述功能所必需的范围内使用您的信息，不会将其用于与安全监管工作无关的用途，也不会向第三方出售。</p>
<h2>三、信息的存储与保护</h2>
<p>您的信息存储在中华人民共和国境内的服务器上。我们采用传输加密、访问控制和操作日志等措施保护信息安全；密码以加盐散列的形式保存，任何人都无法查看您的原始密码。</p>
<h2>四、您的权利</h2>
<p>您可以在“我的”页面查看和修改头像、密码和绑定的手机号，也可以在系统设置中随时关闭位置、相机等权限。关闭权限后，相关功能将无法使用，但不影响其他功能。</p>
<h2>五、联系我们</h2>
<p>如您对本政策有任何疑问、意见或投诉，请发送邮件至 service@zentrivo.example 或拨打 400-800-1234，我们将在十五个工作日内答复。</p>`

/**
 * The same instant twice, as China wall-clock text and as epoch milliseconds (09:00 at +08:00 is
 * 01:00 UTC). Change both together, or publish_time and created_at of the agreements will
 * disagree.
 */
const PUBLISHED = '2026-01-05 09:00:00'
const PUBLISHED_MS = Date.parse('2026-01-05T09:00:00+08:00')

/**
 * The agreements have a NULL column_id, so a query for the items of one column does not return
 * them; they are reached by the ids in the settings. OR IGNORE never overwrites a stored row, so
 * new wording here does not replace text already in a database.
 */
export const seedAgreements: SeedFn = (db, settings) => {
  const insert = db.prepare(
    `INSERT OR IGNORE INTO content (id, column_id, title, summary, body_html, author, publish_time, created_at)
     VALUES (?, NULL, ?, ?, ?, ?, ?, ?)`,
  )
  insert.run(
    settings.serviceAgreementId,
    '服务协议',
    '使用Zentrivo安全监管版前请阅读的服务协议',
    SERVICE_AGREEMENT.trim(),
    'Zentrivo安全监管平台',
    PUBLISHED,
    PUBLISHED_MS,
  )
  insert.run(
    settings.privacyAgreementId,
    '隐私政策',
    'Zentrivo安全监管版如何收集、使用和保护您的个人信息',
    PRIVACY_POLICY.trim(),
    'Zentrivo安全监管平台',
    PUBLISHED,
    PUBLISHED_MS,
  )
}

// --- news columns --------------------------------------------------------------

type Scene = 'lift' | 'boiler' | 'city' | 'ride' | 'check' | 'class'

/** A small drawn picture for a content item: sky, ground and a shape standing for its subject. */
export function contentPicture(scene: Scene, variant: number, width = 320, height = 180): Buffer {
  const skies: [number, number, number][] = [
    [74, 144, 226],
    [64, 170, 190],
    [120, 120, 200],
    [230, 150, 90],
  ]
  // Wraps around the four skies, so variant 5 gives the same sky as variant 1. The variant has to
  // be a whole number of zero or more for the index to hit an entry.
  const sky = skies[variant % skies.length]!
  const ground = height * 0.72
  // The right and bottom edges are exclusive, so two rectangles that meet at an edge never claim
  // the same pixel.
  const inRect = (x: number, y: number, x0: number, y0: number, w: number, h: number) => x >= x0 && x < x0 + w && y >= y0 && y < y0 + h
  const inCircle = (x: number, y: number, cx: number, cy: number, r: number) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r
  // The callback decides one pixel at a time and the first return wins, so the tests run from
  // front to back: subject, ground, sun, sky. A scene that leaves the switch by break shows the
  // background at that pixel. Moving the ground test up would cut off the foot of the lift, which
  // reaches 0.78 of the height while the ground starts at 0.72.
  return rgbPng(width, height, (x, y) => {
    const W = width
    const H = height
    // The subject in front.
    switch (scene) {
      case 'lift':
        if (inRect(x, y, W * 0.38, H * 0.18, W * 0.24, H * 0.6)) {
          // The door panels are tested before the cabin wall that surrounds them; the other way
          // round they would never show. The 1% of width left between them is the dark slit, about
          // 3 pixels at width 320.
          if (inRect(x, y, W * 0.42, H * 0.3, W * 0.075, H * 0.42) || inRect(x, y, W * 0.505, H * 0.3, W * 0.075, H * 0.42)) return [200, 210, 222]
          return [96, 106, 120]
        }
        break
      case 'boiler':
        if (inCircle(x, y, W * 0.5, H * 0.52, H * 0.24)) return [178, 90, 60]
        if (inRect(x, y, W * 0.62, H * 0.08, W * 0.06, H * 0.3)) return [120, 120, 128]
        break
      case 'city':
        // Each pair is a building's left edge and height as fractions of the picture. With a width
        // of 0.11 the buildings do not overlap, so their order in the list does not matter.
        for (const [x0, h] of [[0.08, 0.42], [0.2, 0.58], [0.34, 0.34], [0.48, 0.66], [0.62, 0.46], [0.76, 0.54]] as const) {
          if (inRect(x, y, W * x0, ground - H * h, W * 0.11, H * h)) {
            // Cells of 6 by 8 pixels, lit on every third diagonal. At y = 100, x = 36 gives 6 + 12
            // = 18 and is lit, while x = 30 gives 5 + 12 = 17 and stays wall.
            const win = ((Math.floor(x / 6) + Math.floor(y / 8)) % 3 === 0)
            return win ? [250, 230, 150] : [70 + x0 * 80, 80 + x0 * 60, 110]
          }
        }
        break
      case 'ride': {
        const cx = W * 0.5
        const cy = H * 0.42
        const r = Math.hypot(x - cx, y - cy)
        // The rim is tested before the red discs centred on it, so it runs across them. Rim, spoke
        // and disc sizes are in pixels and do not grow with the picture; only the wheel's radius
        // does.
        if (Math.abs(r - H * 0.3) < 3) return [240, 240, 250]
        if (r < H * 0.3 && (Math.abs(x - cx) < 2 || Math.abs(y - cy) < 2)) return [240, 240, 250]
        if (inCircle(x, y, cx, cy - H * 0.3, 7) || inCircle(x, y, cx + H * 0.3, cy, 7) || inCircle(x, y, cx - H * 0.3, cy, 7)) return [230, 80, 80]
        break
      }
      case 'check':
        if (inRect(x, y, W * 0.36, H * 0.14, W * 0.28, H * 0.64)) {
          if (inRect(x, y, W * 0.41, H * 0.26, W * 0.18, 6) || inRect(x, y, W * 0.41, H * 0.38, W * 0.14, 6) || inRect(x, y, W * 0.41, H * 0.5, W * 0.18, 6)) return [3, 169, 244]
          return [250, 250, 250]
        }
        break
      case 'class':
        if (inRect(x, y, W * 0.2, H * 0.16, W * 0.6, H * 0.4)) {
          if (inRect(x, y, W * 0.26, H * 0.26, W * 0.3, 4) || inRect(x, y, W * 0.26, H * 0.36, W * 0.42, 4)) return [240, 240, 240]
          return [40, 100, 70]
        }
        break
    }
    if (y >= ground) {
      // Green rises from 120 at the horizon towards 160 at the lower edge; at height 180, row 155
      // gives 140.
      const g = 120 + Math.round(((y - ground) / (height - ground)) * 40)
      return [70, g, 80]
    }
    // A sun in the corner, then the sky getting lighter towards the horizon.
    if (inCircle(x, y, width * 0.86, height * 0.18, height * 0.09)) return [255, 226, 120]
    // 0 at the top edge and close to 1 just above the ground, so the chosen sky colour fades into
    // the pale 235, 240, 250. Rows below the ground line have already returned, which keeps it
    // under 1.
    const t = y / ground
    return [Math.round(sky[0] + (235 - sky[0]) * t), Math.round(sky[1] + (240 - sky[1]) * t), Math.round(sky[2] + (250 - sky[2]) * t)]
  })
}

// Drawing is the costly part of this seed; the pictures are the same for every database of a process.
const drawn = new Map<string, Buffer>()
/**
 * Callers get the cached Buffer itself, so it must not be modified. The key takes the variant as
 * given; picture reduces it to 0–3 first, which limits the cache to 24 entries for six scenes.
 */
function drawnOnce(scene: Scene, variant: number): Buffer {
  const key = `${scene}:${variant}`
  let png = drawn.get(key)
  if (!png) {
    png = contentPicture(scene, variant)
    drawn.set(key, png)
  }
  return png
}

interface NewsItem {
  title: string
  scene: Scene
  /** Body paragraphs; a paragraph "@pic" stands for the item's own picture. */
  body: string[]
}

const PIC_NEWS: NewsItem[] = [
  { title: '全省特种设备安全大检查全面启动', scene: 'check', body: ['即日起，全省开展为期三个月的特种设备安全大检查，重点检查电梯、锅炉、压力容器和大型游乐设施。', '@pic', '各地监管部门将对辖区内使用单位逐一建档，督促落实主体责任。'] },
  { title: '电梯困人应急救援演练在湖滨街道举行', scene: 'lift', body: ['湖滨街道联合维保单位开展电梯困人应急救援演练，从接警到救出被困人员用时不到15分钟。', '@pic'] },
  { title: '游乐设施节前安全检查实现全覆盖', scene: 'ride', body: ['节日将至，各景区游乐设施迎来客流高峰。监管人员对摩天轮、过山车等设施开展了逐台检查。', '@pic'] },
  { title: '城市燃气锅炉房专项整治取得阶段成效', scene: 'boiler', body: ['专项整治开展以来，共排查锅炉房200余处，整改隐患80余项。', '@pic'] },
  { title: '“安全监管进社区”宣传周活动开幕', scene: 'city', body: ['宣传周期间，各社区将通过展板、讲座和现场咨询普及特种设备安全知识。', '@pic'] },
]

const NEWS_TITLES: [string, Scene][] = [
  ['市场监管部门通报一季度特种设备安全状况', 'check'],
  ['老旧小区电梯更新改造工作稳步推进', 'lift'],
  ['压力容器使用登记实现“一网通办”', 'boiler'],
  ['叉车作业人员持证上岗专项检查开展', 'city'],
  ['电梯维保质量抽查结果公布', 'lift'],
  ['锅炉能效测试工作全面铺开', 'boiler'],
  ['大型游乐设施运营使用单位培训会召开', 'ride'],
  ['特种设备安全责任险试点扩大', 'check'],
  ['住宅电梯安全管理人员培训班开班', 'class'],
  ['高低压配电设备温度监测平台上线', 'city'],
  ['气瓶充装单位安全检查通报', 'boiler'],
  ['电梯物联网监测覆盖率进一步提高', 'lift'],
]

const LOCAL_TITLES: [string, Scene][] = [
  ['上城区：网格员随手拍解决电梯隐患23处', 'city'],
  ['拱墅区：运河沿线游乐设施联合检查', 'ride'],
  ['西湖区：景区客运索道开展年度检验', 'ride'],
  ['宁波市：港区起重机械专项整治启动', 'check'],
  ['温州市：鞋服企业锅炉安全培训进车间', 'boiler'],
  ['湖滨街道：商业综合体自动扶梯全面体检', 'lift'],
  ['西溪街道：老旧小区加装电梯验收把关', 'lift'],
  ['灵隐街道：民宿燃气设施安全检查', 'boiler'],
  ['米市巷街道：农贸市场叉车规范停放', 'city'],
  ['湖墅街道：配电室防汛检查', 'check'],
  ['清波街道：学校食堂压力容器排查', 'class'],
]

const EDUCATION_TITLES: [string, Scene][] = [
  ['乘坐电梯的十个安全常识', 'lift'],
  ['电梯困人时怎么办？', 'lift'],
  ['自动扶梯安全乘梯须知', 'city'],
  ['家用燃气安全使用指南', 'boiler'],
  ['锅炉房日常安全检查要点', 'boiler'],
  ['游乐设施乘坐注意事项', 'ride'],
  ['压力容器使用中的常见隐患', 'check'],
  ['叉车作业安全操作规程', 'city'],
  ['配电室防火防潮小知识', 'check'],
  ['发现特种设备隐患如何反映', 'class'],
  ['安全标志识别入门', 'class'],
  ['冬季锅炉防冻防爆提示', 'boiler'],
]

const PARAGRAPHS = [
  '特种设备是指对人身和财产安全有较大危险性的电梯、锅炉、压力容器、起重机械、场（厂）内专用机动车辆和大型游乐设施等。',
  '使用单位应当建立岗位责任、隐患治理和应急救援等安全管理制度，配备安全管理人员，并定期开展自行检查。',
  '群众发现安全隐患，可以通过本应用的“随手拍”功能反映，监管部门将及时核查处理。',
  '监管部门提醒：安全第一，预防为主。发现异常请立即停止使用并联系使用单位。',
]

const DAY_MS = 24 * 3600 * 1000

export const seedContent: SeedFn = (db, settings, rand, { now }) => {
  const insert = db.prepare(
    `INSERT OR IGNORE INTO content (id, column_id, title, thumbnail, summary, body_html, author, publish_time, hits, sort, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
  )
  const file = db.prepare('INSERT INTO files (name, mime, size, owner_member_id, created_at) VALUES (?, ?, ?, NULL, ?)')
  const dir = uploadsDir(settings.dataDir)
  // Without an uploads directory the bytes are not written, but the rows in files and the paths in
  // content are still made, so a database can be seeded with no disk storage behind it.
  const files = existsSync(dir) ? new WholeFiles(dir) : null
  const pictures = new Map<string, string>()

  /** The stored picture of a scene variant, written once: "upload/<name>". */
  const picture = (scene: Scene, variant: number): string => {
    // Reduced modulo 4 to match the number of skies, so that variants which look alike share one
    // file. If a sky is added, both uses of 4 here must follow, or it will never be drawn.
    const key = `${scene}:${variant % 4}`
    let path = pictures.get(key)
    if (!path) {
      const png = drawnOnce(scene, variant % 4)
      const name = `${rand.id()}.png`
      files?.write(name, png)
      file.run(name, 'image/png', png.length, now)
      path = `upload/${name}`
      pictures.set(key, path)
    }
    return path
  }

  // The position in this array matters: it shifts both the sky and the dates of a column's items.
  // The bodies are built here, so their random picks are all drawn before the first item is
  // stored.
  const columns: [columnId: string, items: NewsItem[], author: string][] = [
    [settings.picNewsColId, PIC_NEWS, '浙江省市场监督管理局'],
    [settings.newsColId, NEWS_TITLES.map(([title, scene]) => ({ title, scene, body: [rand.pick(PARAGRAPHS), '@pic', rand.pick(PARAGRAPHS)] })), '浙江省市场监督管理局'],
    [settings.localNewsColId, LOCAL_TITLES.map(([title, scene]) => ({ title, scene, body: [rand.pick(PARAGRAPHS), rand.pick(PARAGRAPHS)] })), '地市监管动态'],
    [settings.educationColId, EDUCATION_TITLES.map(([title, scene]) => ({ title, scene, body: PARAGRAPHS.slice(0, 3) })), '安全教育'],
  ]
  for (const [c, [columnId, items, author]] of columns.entries()) {
    items.forEach((item, i) => {
      // Adding the column's position makes neighbouring items and columns differ in sky: item 3 of
      // column 2 asks for variant 5, which is stored as variant 1.
      const thumb = picture(item.scene, i + c)
      // One body writes its picture tag in capitals, as some editors do.
      const shout = c === 0 && i === 0
      const body = item.body
        .map((p) => (p === '@pic' ? (shout ? `<P><IMG SRC="${thumb}" ALT=""></P>` : `<p><img src="${thumb}" alt=""></p>`) : `<p>${p}</p>`))
        .join('\n')
      // Newest first: each column's items a day or two apart, back from the seed's clock.
      const at = now - (i * 2 + c) * DAY_MS - rand.int(0, 8 * 3600_000)
      // The date goes in twice, as China time text and as milliseconds, both from the same value.
      // Item 3 of column 1 lies 7 days and up to 8 hours back; since items are two days apart, the
      // random hours cannot swap their order.
      insert.run(
        rand.id(), columnId, item.title, thumb, '', body, author,
        chinaTime(at), rand.int(20, 900), at,
      )
    })
  }
}
