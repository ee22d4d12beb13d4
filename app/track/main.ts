// The receiver's tracking page: a page of its own, with no part of the customer app, so that it
// opens fast on any phone. It reads the order's public view, again at each change its stream tells
// of and whenever the page comes back into sight.

interface TrackStep {
  step: string
  status: number
  at: number
}

interface TrackView {
  statusText: string
  timeline: TrackStep[]
  courier: {
    name: string
    position: { lng: number; lat: number; etaS: number | null } | null
  } | null
}

const STEP_TEXTS: Readonly<Record<string, string>> = {
  created: '下单',
  paid: '已付款',
  paid_on_arrival: '货到付款',
  accepted: '骑手已接单',
  picked_up: '骑手已取货',
  delivered: '已送达',
  confirmed: '已签收',
  evaluated: '已评价',
  cancelled: '已取消',
  expired: '已取消',
}

const NOT_FOUND = '订单不存在或链接已失效'
const FAILED = '暂时无法获取订单进度，请稍后再试'

const token = decodeURIComponent(window.location.pathname.split('/').filter(Boolean).at(-1) ?? '')
const byId = (id: string) => document.getElementById(id)!

const two = (n: number) => String(n).padStart(2, '0')
function timeText(at: number): string {
  const d = new Date(at)
  return `${d.getMonth() + 1}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

function show(view: TrackView): void {
  byId('status').textContent = view.statusText
  const courier = byId('courier')
  courier.hidden = view.courier === null
  courier.textContent = view.courier === null ? '' : `配送骑手：${view.courier.name}`
  showEta(view.courier?.position?.etaS ?? null)
  const list = byId('timeline')
  list.replaceChildren(
    ...view.timeline.map((step) => {
      const item = document.createElement('li')
      const name = document.createElement('span')
      name.textContent = STEP_TEXTS[step.step] ?? step.step
      const time = document.createElement('time')
      time.dateTime = new Date(step.at).toISOString()
      time.textContent = timeText(step.at)
      item.append(name, time)
      return item
    }),
  )
  byId('steps').hidden = view.timeline.length === 0
}

let loading = false
async function load(): Promise<void> {
  if (loading) return
  loading = true
  try {
    const response = await fetch(`/api/track/${encodeURIComponent(token)}`, {
      headers: { accept: 'application/json' },
    })
    if (response.status === 404) {
      byId('status').textContent = NOT_FOUND
      return
    }
    const body = (await response.json()) as { meta?: { code?: number }; data?: TrackView }
    if (body.meta?.code === 200 && body.data !== undefined) show(body.data)
    else byId('status').textContent = FAILED
  } catch {
    byId('status').textContent = FAILED
  } finally {
    loading = false
  }
}

/** What the page's stream says of the courier's position: the time to the next stop. */
function showEta(etaS: number | null): void {
  const eta = byId('eta')
  eta.hidden = etaS === null
  eta.textContent = etaS === null ? '' : `预计 ${Math.max(1, Math.round(etaS / 60))} 分钟后到达`
}

/**
 * The order's stream: a word at each change, when the view is read again, and the courier's
 * positions. The browser reconnects by itself; coming back into sight reads the view too.
 */
function follow(): void {
  if (typeof EventSource === 'undefined') return
  const stream = new EventSource(`/api/track/${encodeURIComponent(token)}/events`)
  stream.addEventListener('changed', () => void load())
  stream.addEventListener('position', (message) => {
    try {
      const { etaS } = JSON.parse((message as MessageEvent<string>).data) as { etaS: number | null }
      if (!byId('courier').hidden) showEta(etaS)
    } catch {
      // A position that cannot be read changes nothing on the page.
    }
  })
}

document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') void load()
})
window.addEventListener('focus', () => void load())
void load()
follow()
