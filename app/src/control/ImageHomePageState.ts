import { DeviceModel } from "../api/DeviceModel";
import type { IBaseListener } from "../api/HttpDisposable";
import { EventBusUtil, isDeleteNameEvent, type Subscription } from "../core/EventBusUtil";
import type { DeviceEntry, ProductDescription, ProductImage } from "../core/records";
import { SpUtil } from "../core/SpUtil";
import { type ComposedStoreKey, StorePrefix, storeKey } from "../core/storeKeys";
import { CommandType, FIXED_PARTITION } from "../device-link/BleCommand";
import { sendGroupCommand, sendImageCommand } from "../device-link/groupSend";
import { currentPhoneId } from "../group/blockSettings";
import { currentGroupName, readConnectedGroupRecord } from "../group/connectedGroup";
import { groupLinks } from "../group/groupLinks";
import { reportOutbox } from "../group/reportOutbox";
import { BaseWidgetState } from "../shell/BaseWidgetState";
import type { PageContext } from "../shell/navigation";
import { carouselApplyGuard } from "./carouselApplyGuard";
import { carouselItemExtent, carouselLeftSlot, carouselStartSlot } from "./carouselGeometry";
import { CarouselScroll } from "./carouselScroll";
import { leaveConnection } from "./linkLost";
import { requestProduct, retryProduct } from "./productRequest";

/** What the carousel view lets the state do to it. */
export interface CarouselViewPort {
  /** Place the list at a position (list pixels) at once, without a scroll of the user's. */
  jumpTo(position: number): void;
}

/**
 * State of the dynamic image page: the endless carousel of the product's images under the car picture.
 * The image the carousel comes to rest on after a finger scroll is shown on every device of the group
 * (at most one image per five seconds, the latest choice always landing) and remembered for the group
 * at once.
 */
export class ImageHomePageState extends BaseWidgetState implements IBaseListener {
  readonly _imageListTSl: readonly ProductImage[];
  imgCarUri: string;
  private openedName = "";
  groupId: number | string = 0;
  currConnectDevices: DeviceEntry[] = [];
  /** The image drawn as selected; -1 when there are no images. */
  selectedIndex: number;
  /** Width of one slot in pixels; 0 until the screen is measured. */
  itemExtent = 0;
  /** Where the list is, in list pixels. */
  position = 0;
  private readonly carouselListeners = new Set<() => void>();
  private carouselVersion = 0;
  readonly carousel: CarouselScroll;
  /** Why the product could not be read ("" while nothing failed). */
  failure = "";
  /** The image last handed to the devices (sent or waiting its turn); -1 for none. */
  private appliedIndex = -1;
  /** True while the image shown waits for its turn to reach the lights (the paced apply). */
  applying = false;
  private phone = "null";
  private deleteSubscription: Subscription | undefined;
  private endNews: (() => void) | undefined;
  private port: CarouselViewPort | undefined;

  constructor(
    product: ProductDescription,
    context: PageContext,
    private readonly deviceModel = new DeviceModel(),
  ) {
    super(context);
    this._imageListTSl = product.imageList ?? [];
    this.selectedIndex = this._imageListTSl.length - 1;
    this.imgCarUri = this._imageListTSl.at(-1)?.imgCarUri ?? "";
    this.carousel = new CarouselScroll(this._imageListTSl.length, 1, 0, {
      select: (image) => {
        if (image === this.selectedIndex) return;
        this.selectedIndex = image;
        this.carouselChanged();
      },
      apply: (image) => this.apply(image),
      jumpTo: (position) => {
        this.moveTo(position);
        this.port?.jumpTo(position);
      },
    });
  }

  get images(): number {
    return this._imageListTSl.length;
  }

  /** The group's name now (a rename in the settings takes effect at once): the `<group>` of the keys. */
  get currName(): string {
    return currentGroupName(this.groupId, this.openedName);
  }

  override initState(): void {
    super.initState();
    this.phone = currentPhoneId();
    const group = readConnectedGroupRecord();
    if (group) {
      this.openedName = group.groupName;
      this.groupId = group.groupId;
      this.currConnectDevices = group.deviceList;
    }
    this.deleteSubscription = EventBusUtil.getInstance().on((event) => {
      if (isDeleteNameEvent(event) && this.mounted) leaveConnection(this.context);
    });
    // A device taken back into the group shows the image the group shows.
    this.endNews = groupLinks().subscribe(({ kind, device }) => {
      const image = this.selectedImage;
      if (kind === "rejoined" && image) {
        sendGroupCommand([device], CommandType.image, FIXED_PARTITION, image.imgData);
      }
    });
  }

  override afterFirstFrame(): void {
    requestProduct(this.deviceModel, this.currConnectDevices, this);
  }

  /** The retry button: asks again, so the remembered image is restored. */
  retry(): void {
    retryProduct(this, this.deviceModel, this.currConnectDevices);
  }

  override dispose(): void {
    this.endNews?.();
    this.deleteSubscription?.cancel();
    carouselApplyGuard().cancel();
    this.port = undefined;
    super.dispose();
  }

  attach(port: CarouselViewPort | undefined): void {
    this.port = port;
  }

  /**
   * The screen width is known or changed: slots are a third of the carousel. The first placement puts
   * the last image in the middle; later ones keep the slot the carousel shows.
   */
  measure(screenWidth: number): void {
    const extent = carouselItemExtent(screenWidth);
    if (extent <= 0 || extent === this.itemExtent) return;
    const slot =
      this.itemExtent > 0 ? carouselLeftSlot(this.position, this.itemExtent) : carouselStartSlot(this.images);
    this.setState(() => {
      this.itemExtent = extent;
      this.position = slot * extent;
    });
    this.carousel.place(this.position, extent);
    this.carouselChanged();
  }

  /** The view reports that the list moved (by the user or by a jump). */
  scrolled(position: number): void {
    this.moveTo(position);
    this.carousel.scrolled(position);
  }

  scrollEnd(position: number): void {
    this.moveTo(position);
    this.carousel.scrollEnd(position);
  }

  /**
   * The carousel alone redraws on a scroll (another slot in sight, another image in the middle) and on a
   * new slot size; the rest of the page only when the applied image changes.
   */
  readonly subscribeCarousel = (listener: () => void): (() => void) => {
    this.carouselListeners.add(listener);
    return () => this.carouselListeners.delete(listener);
  };

  readonly carouselSnapshot = (): number => this.carouselVersion;

  private carouselChanged(): void {
    this.carouselVersion++;
    for (const listener of [...this.carouselListeners]) listener();
  }

  /** Follows the list; the carousel redraws when another slot comes into sight. */
  private moveTo(position: number): void {
    const before = Math.floor(this.position / this.itemExtent);
    this.position = position;
    if (Math.floor(position / this.itemExtent) !== before) this.carouselChanged();
  }

  /** Product reply: bring back the image remembered for the group. */
  success(): void {
    const stored = SpUtil.getSpString(this.imageIdKey());
    if (stored === "null") return;
    const index = this._imageListTSl.findIndex((image) => image.imgId === Number.parseInt(stored, 10));
    if (index >= 0) this.show(index);
  }

  /** The carousel keeps working; the page says the remembered image could not be restored. */
  error(message: string): void {
    if (this.mounted) this.setState(() => (this.failure = message));
  }

  /** The image record shown in the middle and applied last. */
  get selectedImage(): ProductImage | undefined {
    return this._imageListTSl[this.selectedIndex];
  }

  /** Back arrow: report the selected image to the server and close the image control home. */
  back(): void {
    const image = this.selectedImage;
    if (image) {
      reportOutbox().send({
        groupId: this.groupId,
        groupName: this.currName,
        deviceList: this.currConnectDevices,
        imageId: image.imgId,
      });
    }
    this.context.navigator.pop();
  }

  openComments(): void {
    void this.context.navigator.pushPage("ImageCommentsPage", undefined);
  }

  openAbout(): void {
    void this.context.navigator.pushPage("AboutMePage", undefined);
  }

  openSetting(): void {
    void this.context.navigator.pushPage("DeviceSettingPage", undefined);
  }

  /** The carousel came to rest on an image: remember it and show its car at once, send it in its turn. */
  private apply(index: number): void {
    const image = this._imageListTSl[index];
    if (!image) return;
    SpUtil.saveSpString(this.imageIdKey(), String(image.imgId));
    this.show(index);
  }

  /**
   * Shows an image's car and hands the image to the devices through the process-wide pace. A choice equal
   * to the one handed over last is already on its way and is not handed over again.
   */
  private show(index: number): void {
    const image = this._imageListTSl[index]!;
    if (index !== this.selectedIndex) {
      this.selectedIndex = index;
      this.carouselChanged();
    }
    // The rest of the page draws the car alone: it redraws only for another car.
    if (image.imgCarUri !== this.imgCarUri) this.setState(() => (this.imgCarUri = image.imgCarUri));
    if (index === this.appliedIndex) return;
    this.appliedIndex = index;
    const devices = this.currConnectDevices;
    const guard = carouselApplyGuard();
    guard.request(() => {
      sendImageCommand(devices, image.imgData);
      if (this.mounted && this.applying) this.setState(() => (this.applying = false));
    });
    // The page says the lights still show the image before, until this one reaches them.
    if (guard.pending !== this.applying) this.setState(() => (this.applying = guard.pending));
  }

  private imageIdKey(): ComposedStoreKey {
    return storeKey(StorePrefix.dynamicSelectImgId, this.phone, this.currName);
  }
}
