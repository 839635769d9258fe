/** The save of one coupon answer, as sent: the coupon is never checked again for it. */
export interface PendingSave {
  mobile: string | null;
  offerCode: string;
  receiveMessage: string;
  sendDate: string;
  recDate: string;
  /** The id the check was answered for; the services keep that answer for its save. */
  requestId?: string;
}
