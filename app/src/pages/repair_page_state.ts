import type { RepairBody } from '@lumavell/contract'
import { FAILURE_TEXTS, failureText } from '../components/outcome_presenter'
import { UxLoading, type LoadingHandle } from '../components/ux_loading'
import { UxToast } from '../components/ux_toast'
import {
  lookupRepairType,
  makeStyleList,
  STYLE_TRANSFER_TITLE,
  type PortraitStyle,
} from '../constants/repair_catalogue'
import type { LoginRenewal } from '../models/user_info_model'
import { platform } from '../platform/registry'
import { isUnauthorized, type Outcome } from '../repository/outcome'
import { base64Decode } from '../utils/base64'
import { ChangeNotifier } from '../utils/change_notifier'
import { Log } from '../utils/log'
import { saveToAlbum } from '../components/album_save'
import type { ConsentGate } from '../components/photo_source_sheet_state'
import type { ShareAnswer } from '../platform/share/types'
import { CompareViewState } from '../components/compare_view_state'

/** What the pipeline needs of the server and of the shared model; the page passes the real ones. */
export interface RepairDeps {
  /**
   * Uploads the file; yields the server-side "file_path". `cancel` ends the upload; `onProgress` hears the share
   * of it sent so far (null while the size is unknown).
   */
  upload(
    path: string,
    cancel: AbortSignal,
    onProgress?: (fraction: number | null) => void,
  ): Promise<Outcome<string | undefined>>
  /** Posts the parameters to "/repair_img"; yields the reply's data map. `cancel` ends the request. */
  repairImg(params: RepairBody, cancel: AbortSignal): Promise<Outcome<Record<string, unknown> | undefined>>
  /** Appends a saved record (the model adds its "id"); resolves false when it could not be kept (storage full). */
  setList(record: { title: string; url: Uint8Array }): Promise<boolean>
  isLogin(): boolean
  /**
   * Hands the model a failed call; a 401 there means the login is no longer valid. `afterRenewal`: the login was
   * renewed silently in this very run, so it is not renewed again.
   */
  noteFailure(outcome: Outcome<unknown>, afterRenewal: boolean): void
  /** No login, or the server no longer takes it: how to go on (a silent device login where one will do). */
  renewLogin(): Promise<LoginRenewal>
  /** Without consent nothing is uploaded, however the page was reached. */
  consent: ConsentGate
}

export const PROCESSING_TEXT = '图片处理中'
export const FAILED_TEXT = '处理失败'
export const RECORD_NOT_KEPT_TEXT = '记录保存失败，请检查存储空间'
export const SHARE_TEXT = '分享'
export const SHARE_FAILED_TEXT = '分享失败'
/** The server's "the upload is gone" code: the photo is sent again, in the same run. */
const UPLOAD_GONE_CODE = 404
/** The server's "busy" code (the queue full, a backend restarting): it keeps the upload for a retry. */
const BUSY_CODE = 503

/**
 * Whether the server still holds the upload after a run ended in `outcome`: after a connection failure or a busy
 * server it does (or answers "gone" and the photo is sent again); after any other refusal it dropped it.
 */
function keepsUpload(outcome: Outcome<unknown>): boolean {
  if (outcome.kind === 'refused') return outcome.code === BUSY_CODE
  return outcome.kind === 'failed'
}

/** What "开始处理" says when the login could not be renewed. */
function renewalText(renewal: Exclude<LoginRenewal, 'renewed'>): string {
  return renewal === 'unreachable' ? FAILURE_TEXTS.network : FAILURE_TEXTS.unauthorized
}

/** Reads the processed image out of a reply map; null when there is none usable. */
export function resultImage(reply: Record<string, unknown> | null | undefined): Uint8Array | null {
  const image = reply?.['image']
  if (typeof image !== 'string' || image.length === 0) return null
  try {
    const bytes = base64Decode(image)
    return bytes.length > 0 ? bytes : null
  } catch (e) {
    Log.inst.error(`repair reply image is not Base64: ${String(e)}`)
    return null
  }
}

/** The Repair page's fields and work: the catalogue texts, the style choice, the pipeline and the album save. */
export class RepairPageWidgetState extends ChangeNotifier {
  readonly sourceFile: { path: string }
  readonly repairType: string
  title = ''
  desc = ''
  readonly styleList: PortraitStyle[] = makeStyleList()
  styleIndex = 0
  showResult = false
  resultBytes: Uint8Array | null = null
  viewIndex = 0
  /** The large view of a result: the divider between input and result, the zoom both follow. */
  readonly compare = new CompareViewState()
  private running = false
  /** "开始处理" is waiting for the login to be renewed: another tap starts nothing. */
  private renewing = false
  private saving = false
  private sharing = false
  private disposed = false
  /** The run in flight: its overlay and the switch that cancels its upload or request. */
  private inFlight: { loading: LoadingHandle; cancel: AbortController } | null = null
  /**
   * The server's path of this page's photo once it went up: "开始处理" after a failed request sends only the
   * request again, not the whole photo.
   */
  private uploadedPath: string | null = null

  constructor(
    readonly imagePath: string,
    repairType: string,
    private readonly deps: RepairDeps,
  ) {
    super()
    this.sourceFile = { path: imagePath }
    this.repairType = repairType
    this.getDesc()
  }

  get isStyleTransfer(): boolean {
    return this.title === STYLE_TRANSFER_TITLE
  }

  getDesc(): void {
    const { title, desc } = lookupRepairType(this.repairType)
    this.title = title
    this.desc = desc
    this.notifyListeners()
  }

  selectStyle(index: number): void {
    if (index < 0 || index >= this.styleList.length) return
    this.styleIndex = index
    this.notifyListeners()
  }

  /** A thumbnail tap: that image in the large view, whole (the divider moved to the other edge). */
  setViewIndex(index: 0 | 1): void {
    if (index === 1 && !this.showResult) return
    this.viewIndex = index
    this.compare.setDivider(index === 0 ? 1 : 0)
    this.notifyListeners()
  }

  /** The request map, keys in the server's order; "option" only for style transfer. */
  requestParams(filePath: string): RepairBody {
    const params: RepairBody = { repair_type: this.repairType, file_path: filePath }
    const style = this.styleList[this.styleIndex]
    if (this.isStyleTransfer && style) params.option = style.value
    return params
  }

  /** "开始处理": without consent it asks for it, logged out for the login page; otherwise it runs the pipeline. */
  start(openLogin: () => void): void {
    if (!this.deps.consent.given()) {
      this.deps.consent.ask()
      return
    }
    if (this.deps.isLogin()) {
      this.doRepair()
      return
    }
    // A login lost on the way (the start's device login failed, the token died) is no reason to ask for an SMS
    // login: the model renews it silently where it can.
    if (this.renewing) return
    this.renewing = true
    void this.deps
      .renewLogin()
      .then((renewal) => {
        if (this.disposed) return
        if (renewal === 'renewed') this.doRepair()
        else if (renewal === 'login') openLogin()
        else UxToast.showBasicToast(renewalText(renewal))
      })
      .catch((e: unknown) => Log.inst.error(`renewing the login failed: ${String(e)}`))
      .finally(() => {
        this.renewing = false
      })
  }

  doRepair(): void {
    if (this.running || this.showResult) return
    this.running = true
    void this.runPipeline().finally(() => {
      this.running = false
    })
  }

  private async runPipeline(): Promise<void> {
    const cancel = new AbortController()
    const loading = UxLoading.showLoading(PROCESSING_TEXT, {
      progress: this.uploadedPath === null ? { step: 'upload', fraction: 0 } : { step: 'server' },
      onCancel: () => this.cancelRun(),
    })
    const run = { loading, cancel }
    this.inFlight = run
    try {
      await this.uploadAndRepair(run.loading, run.cancel.signal)
    } catch (e) {
      Log.inst.error(`repair failed: ${String(e)}`)
      UxLoading.hideLoading(run.loading)
      if (!this.disposed && !cancel.signal.aborted) UxToast.showBasicToast(FAILED_TEXT)
    } finally {
      this.inFlight = null
    }
  }

  /** "取消" under the overlay: the upload or request ends, the overlay goes, the photo and type stay for another go. */
  cancelRun(): void {
    const run = this.inFlight
    if (run === null) return
    UxLoading.hideLoading(run.loading)
    run.cancel.abort()
  }

  /** The photo on the server: the one this page sent before, or a new upload with its progress on the overlay. */
  private async uploaded(loading: LoadingHandle, cancel: AbortSignal): Promise<Outcome<string | undefined>> {
    if (this.uploadedPath !== null) return { kind: 'ok', data: this.uploadedPath }
    UxLoading.setProgress(loading, { step: 'upload', fraction: 0 })
    const outcome = await this.deps.upload(this.imagePath, cancel, (fraction) =>
      // Every byte sent: what is left is the server's.
      UxLoading.setProgress(
        loading,
        fraction !== null && fraction >= 1 ? { step: 'server' } : { step: 'upload', fraction },
      ),
    )
    if (outcome.kind === 'ok' && outcome.data !== undefined) this.uploadedPath = outcome.data
    return outcome
  }

  /** `renewed`: the login was renewed after a 401 in this run, which then gives up on another. */
  private async uploadAndRepair(loading: LoadingHandle, cancel: AbortSignal, renewed = false): Promise<void> {
    const again = renewed ? null : () => this.uploadAndRepair(loading, cancel, true)
    const sentBefore = this.uploadedPath !== null
    const uploaded = await this.uploaded(loading, cancel)
    // A page that was closed meanwhile keeps nothing (its overlay went with it); a cancelled run says nothing.
    if (this.disposed || cancel.aborted) return
    if (uploaded.kind !== 'ok' || uploaded.data === undefined) {
      await this.failed(uploaded, 'upload', again)
      return
    }
    UxLoading.setProgress(loading, { step: 'server' })
    Log.inst.info(`upload file_path: ${uploaded.data}`)
    const params = this.requestParams(uploaded.data)
    Log.inst.info(`repair_img params: ${JSON.stringify(params)}`)
    const reply = await this.deps.repairImg(params, cancel)
    if (this.disposed || cancel.aborted) return
    if (reply.kind !== 'ok') {
      if (!keepsUpload(reply)) this.uploadedPath = null
      // The server let go of the photo sent before (it was processed before its answer was lost, or swept):
      // it goes up again at once.
      if (sentBefore && reply.kind === 'refused' && reply.code === UPLOAD_GONE_CODE) {
        return this.uploadAndRepair(loading, cancel, renewed)
      }
      await this.failed(reply, 'repair_img', again)
      return
    }
    this.uploadedPath = null
    UxLoading.hideLoading(loading)
    Log.inst.info(`repair_img reply keys: ${reply.data ? Object.keys(reply.data).join(',') : 'none'}`)
    const bytes = resultImage(reply.data)
    if (bytes === null) {
      UxToast.showBasicToast(FAILED_TEXT)
      return
    }
    this.showResult = true
    this.resultBytes = bytes
    // The result goes straight into the large view, whole (the divider waits at the left edge), so "保存至相册"
    // keeps what just arrived.
    this.viewIndex = 1
    this.compare.setDivider(0)
    this.notifyListeners()
    // The result stays on the page and can still go to the album; the user learns that "恢复记录" will not have it.
    void this.deps.setList({ title: this.title, url: bytes }).then((kept) => {
      if (!kept) UxToast.showBasicToast(RECORD_NOT_KEPT_TEXT)
    })
    await this.writeResultFile(bytes)
  }

  /**
   * The run ends without a result: "处理失败" takes the overlay's place, except where the server said why (a
   * photo too large or damaged, the queue full, the upload allowance used up: its own text is the one that
   * helps), where the server could not be reached, and for an expired login. A login the model can renew
   * silently (a device login) is renewed under the overlay and the run goes on once (`again`); otherwise the
   * text tells the user to log in again (the next "开始处理" opens the login page).
   */
  private async failed(
    outcome: Outcome<unknown>,
    step: string,
    again: (() => Promise<void>) | null,
  ): Promise<void> {
    Log.inst.error(`${step} failed: ${JSON.stringify(outcome)}`)
    this.deps.noteFailure(outcome, again === null)
    if (isUnauthorized(outcome) && again !== null) {
      const renewal = await this.deps.renewLogin()
      if (this.disposed) return
      if (renewal === 'renewed') return again()
      UxToast.showBasicToast(renewalText(renewal))
      return
    }
    UxToast.showBasicToast(failureText(outcome, FAILED_TEXT))
  }

  /** The result file is a re-creatable copy: failing to write it changes nothing the user sees. */
  private async writeResultFile(bytes: Uint8Array): Promise<void> {
    try {
      const files = platform.files
      const dir = `${await files.storageDirectory()}/repair_image`
      await files.createDirectory(dir)
      const path = `${dir}/${Date.now()}.jpg`
      await files.writeFile(path, bytes.slice())
      Log.inst.info(`repair result file: ${path}`)
    } catch (e) {
      Log.inst.error(`repair result file not written: ${String(e)}`)
    }
  }

  /** "保存至相册": the image in the large view at the tap; a tap while a save runs saves nothing more. */
  async saveImage(): Promise<void> {
    if (this.saving) return
    this.saving = true
    const result = this.viewIndex === 1 ? this.resultBytes : null
    try {
      await saveToAlbum(async () => (result ? result.slice() : await platform.files.readFile(this.imagePath)))
    } finally {
      this.saving = false
    }
  }

  /**
   * "分享": the result to the system share sheet (in a browser the Web Share API); where there is none it is
   * downloaded as "保存至相册" does. A tap while a share runs starts nothing more.
   */
  async shareImage(): Promise<void> {
    const result = this.resultBytes
    if (this.sharing || result === null) return
    this.sharing = true
    try {
      let answer: ShareAnswer = 'unavailable'
      try {
        answer = await platform.share.share(result.slice(), `lumavell-${Date.now()}.jpg`)
      } catch (e) {
        Log.inst.error(`share failed: ${String(e)}`)
        UxToast.showBasicToast(SHARE_FAILED_TEXT)
        return
      }
      if (answer === 'unavailable') await saveToAlbum(async () => result.slice())
    } finally {
      this.sharing = false
    }
  }

  /** The page closes: its upload or request in flight is cancelled and its overlay taken down. */
  dispose(): void {
    this.disposed = true
    const run = this.inFlight
    if (run === null) return
    UxLoading.hideLoading(run.loading)
    run.cancel.abort()
  }
}
