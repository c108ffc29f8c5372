/*
 * Drives the will retrieval form in a real browser through a filing that the server stores and one
 * that cannot reach it. The first journey meets the form's own refusals, then hands the filled
 * form to `submitWithTextedCode` and compares the stored record with what was typed and the
 * reference shown. The second runs against a server it can stop, and checks that a failed
 * submission loses nothing.
 */
import { expect, test } from '@playwright/test';
import { randomInt } from 'node:crypto';
import { join } from 'node:path';

import {
  fillRetrievalForm,
  openRetrievalForm,
  PICTURES,
  submitWithTextedCode,
  type Application,
} from '../support/application_form';
import { expectNoSeriousViolations } from '../support/axe';
import { OwnServer } from '../support/own_server';
import { serverDataDir, storedWillRequests } from '../support/server_data';

const ARTIFACTS = join(__dirname, '../.artifacts');

/**
 * An application for a phone nobody registered, from a mobile written with the separators people use.
 * Only the four digits a mask hides vary, so the mobile is shown as 137****5678.
 */
function application(applicantName: string): Application {
  // Padding keeps the number at eleven digits: a draw of 42 gives 13700425678, typed as "+86
  // 137-0042-5678", from which `mobileOf` recovers the same eleven digits.
  const mobile = `137${String(randomInt(1e4)).padStart(4, '0')}5678`;
  return {
    applicantName,
    applicantPhone: `+86 ${mobile.slice(0, 3)}-${mobile.slice(3, 7)}-${mobile.slice(7)}`,
    applicantEmail: 'applicant@example.cn',
    deceasedName: '王建国',
    deceasedPhone: '13800138000',
  };
}

test('from the login screen\'s "获取": an application with four pictures, confirmed by the texted code, is stored by the server with its files', async ({
  page,
}) => {
  // The stored requests are looked up by this name and must come to exactly one, so the random
  // suffix keeps repeated filings apart.
  const filed = application(`王芳${randomInt(1e6)}`);
  await openRetrievalForm(page);
  await expectNoSeriousViolations(page, 'the will retrieval form');
  await page.getByRole('button', { name: '提交申请' }).click();
  await expect(page.getByText('请填写完整信息')).toBeVisible();

  // A landline cannot receive the code: the form says so before anything is sent.
  await fillRetrievalForm(page, { ...filed, applicantPhone: '010-6552 9988' });
  await page.getByRole('button', { name: '提交申请' }).click();
  await expect(page.getByText('请填写可接收短信的申请人手机号')).toBeVisible();
  // Only the phone is replaced; the pictures and other fields must have survived the refusal,
  // since they are not given again.
  await page.getByLabel('申请人电话').fill(filed.applicantPhone);
  await expectNoSeriousViolations(page, 'the filled will retrieval form');
  // Each filled box still says what it holds, above the file's name.
  const idFront = page.getByRole('button', { name: '申请人身份证头像面: 身份证正面.jpg' });
  await expect(idFront.getByText('申请人身份证头像面', { exact: true })).toBeVisible();
  await expect(idFront.getByText('身份证正面.jpg', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: '现场拍摄人脸照片: 现场人脸.png' }).scrollIntoViewIfNeeded();
  await page.screenshot({ path: join(ARTIFACTS, 'filled-picture-boxes.png') });

  // The mask check runs before the code is typed, and the dialog's scan and screenshot before it
  // is closed; afterwards neither is on screen.
  const reference = await submitWithTextedCode(page, serverDataDir(), filed.applicantPhone, {
    atCodeStep: (codeStep) =>
      expect(codeStep.getByText('验证码已发送至申请人手机 137****5678')).toBeVisible(),
    whileFiledShown: async (filedPage) => {
      await expectNoSeriousViolations(filedPage, 'the filing dialog');
      await filedPage.screenshot({ path: join(ARTIFACTS, 'filing-dialog.png') });
    },
  });
  await expect(page.getByLabel('申请人姓名')).toHaveValue('');
  await expect(page.getByRole('button', { name: '点击上传现场拍摄人脸照片' })).toBeVisible();
  await expect(page.getByRole('button', { name: '提交申请' })).toBeVisible();

  // The phone is expected as typed, separators included, and the files in the order of `PICTURES`,
  // named by slot rather than by the uploaded name.
  expect(storedWillRequests(filed.applicantName)).toEqual([
    {
      applicant_name: filed.applicantName,
      applicant_phone: filed.applicantPhone,
      applicant_email: 'applicant@example.cn',
      deceased_name: '王建国',
      deceased_phone: '13800138000',
      status: 'pending',
      reference,
      files: [
        expect.stringMatching(/\/death\.jpg$/),
        expect.stringMatching(/\/id_front\.jpg$/),
        expect.stringMatching(/\/id_back\.png$/),
        expect.stringMatching(/\/face\.png$/),
      ],
      filesOnDisk: true,
    },
  ]);
});

test('with the server stopped, the submission says "提交失败: " and the form stays filled', async ({
  page,
}) => {
  const server = await OwnServer.start();
  try {
    await openRetrievalForm(page, server.origin);
    await fillRetrievalForm(page, application('李明'));
    // Stopping only after the form is loaded and filled leaves the submission as the step that
    // meets a dead port.
    await server.stop();
    await page.getByRole('button', { name: '提交申请' }).click();
    await expect(page.getByText('提交失败: 网络连接失败，请稍后再试', { exact: true })).toBeVisible();
    await expect(page.getByLabel('申请人姓名')).toHaveValue('李明');
    for (const { name } of PICTURES) await expect(page.getByText(name, { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: '提交申请' })).toBeEnabled();
  } finally {
    // Covers a failure before the stop above; on a passing run this is a second call, which must
    // be harmless.
    await server.stop();
  }
});
