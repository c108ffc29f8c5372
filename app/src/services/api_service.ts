/*
 * Gives callers such as `AuthService` one static entry point to the backend, while paths, bodies
 * and the reading of answers stay in the clients under `api/`. Methods pass their arguments on in
 * order and return the client's promise; nothing is stored or retried here. Session state and the
 * order of calls, such as dropping an old token before a sign-in, are the caller's to keep.
 */
import type { WillRecipients } from '../models/will';
import type { FormPicture } from '../platform/form_picture/types';
import { AccountClient, type DeletionAnswer, type PasswordChanged, type SignedIn } from './api/accounts';
import type { Answer, Sent } from './api/core';
import { FeedbackClient } from './api/feedback';
import { PaymentClient, type PaymentMethod, type PaymentOrder } from './api/payment';
import { VersionClient, type VersionInfo } from './api/version';
import { WillClient, type ServerWills } from './api/wills';

/**
 * The client of the backend: one operation per endpoint, over the resource clients of `api/`. None of
 * them raises; every outcome, a network failure included, is an answer and the caller decides what a
 * failure means.
 */
export class ApiService {
  /**
   * On a failure `AuthService.register` reads `status`: null means the server was not reached,
   * anything else is a refusal the user is told about.
   */
  static register(phone: string, password: string): Promise<Sent<SignedIn>> {
    return AccountClient.register(phone, password);
  }

  /** `knownDevice`: the device key an earlier sign-in to the account gave this device, if any. */
  static login(
    phone: string,
    password: string,
    knownDevice: string | null = null,
  ): Promise<Answer<SignedIn>> {
    return AccountClient.login(phone, password, knownDevice);
  }

  static logout(token: string): Promise<Answer> {
    return AccountClient.logout(token);
  }

  /**
   * The token is an argument because a deletion kept for later is repeated after the stored
   * sign-in token has been removed.
   */
  static deleteAccount(token: string): Promise<DeletionAnswer> {
    return AccountClient.deleteAccount(token);
  }

  static requestResetCode(phone: string): Promise<Answer> {
    return AccountClient.requestResetCode(phone);
  }

  static resetPassword(phone: string, code: string, newPassword: string): Promise<Answer<SignedIn>> {
    return AccountClient.resetPassword(phone, code, newPassword);
  }

  /**
   * The device key cannot be null here, unlike in `login`: `AuthService.undoReset` gives up before
   * this call when the device holds none for the phone.
   */
  static undoReset(phone: string, knownDevice: string, oldPassword: string): Promise<Answer<SignedIn>> {
    return AccountClient.undoReset(phone, knownDevice, oldPassword);
  }

  static changePassword(
    oldPassword: string,
    newPassword: string,
    knownDevice: string | null,
  ): Promise<Answer<PasswordChanged>> {
    return AccountClient.changePassword(oldPassword, newPassword, knownDevice);
  }

  static createWill(
    userId: string,
    content: string,
    encryptedContent: string,
    willId: string,
    sealed?: string,
    recipients?: WillRecipients,
  ): Promise<Sent> {
    return WillClient.createWill(userId, content, encryptedContent, willId, sealed, recipients);
  }

  /**
   * `willId` comes first here but fourth in `createWill`, and its neighbours are strings too, so a
   * mix-up still compiles. To send `recipients` without a sealed copy, pass `undefined` for
   * `sealed`.
   */
  static updateWill(
    willId: string,
    content: string,
    encryptedContent: string,
    sealed?: string,
    recipients?: WillRecipients,
  ): Promise<Sent> {
    return WillClient.updateWill(willId, content, encryptedContent, sealed, recipients);
  }

  static deleteWill(willId: string): Promise<Sent> {
    return WillClient.deleteWill(willId);
  }

  static setPaperLocation(willId: string, paperLocation: string | null): Promise<Sent> {
    return WillClient.setPaperLocation(willId, paperLocation);
  }

  /**
   * An empty list does not prove that the account has no wills: look at `restoreAfter` before
   * concluding so.
   */
  static getWills(): Promise<Sent<ServerWills>> {
    return WillClient.getWills();
  }

  static submitFeedback(
    userId: string | null,
    content: string,
    screenshot: FormPicture | null = null,
  ): Promise<Answer> {
    return FeedbackClient.submitFeedback(userId, content, screenshot);
  }

  static checkVersion(): Promise<Answer<VersionInfo>> {
    return VersionClient.checkVersion();
  }

  static createPayment(willId: string, paymentMethod: PaymentMethod): Promise<Answer<PaymentOrder>> {
    return PaymentClient.createPayment(willId, paymentMethod);
  }
}
