/*
 * Drives the emergency contacts screen as a freshly registered user, once through adding, keeping,
 * limiting and deleting contacts, and once through an address the server refuses. The new user
 * starts with an empty list, which is why the rows can be counted exactly. Contacts go in through
 * a shared helper and are looked up again by the name in their row. The steps of the first journey
 * build on one another, so moving one changes the counts expected after it.
 */
import { expect, test, type Page } from '@playwright/test';

import { expectNoSeriousViolations } from '../support/axe';
import { addContact as addContactWith, openContacts } from '../support/contacts';
import { newUserAtHome } from '../support/home';

/**
 * The phone is the same for each contact, so name and address are what tell them apart.
 */
const addContact = (page: Page, name: string, email: string) =>
  addContactWith(page, { name, phone: '13800138000', email });

/**
 * hasText matches any part of a row's text, so no test name may be contained in another row.
 */
const row = (page: Page, name: string) => page.getByTestId('contact').filter({ hasText: name });

test('from the profile: contacts added with face pictures keep them after the screen is left; a 4th is refused; one is deleted', async ({
  page,
}) => {
  await newUserAtHome(page);
  await openContacts(page);
  await expectNoSeriousViolations(page, 'the emergency contacts screen');
  await page.getByRole('button', { name: '点击上传紧急联系人清晰正脸照片' }).click();
  await expect(page.getByRole('dialog', { name: '选择照片来源' })).toBeVisible();
  await expectNoSeriousViolations(page, 'the photo source dialog');
  await page.getByRole('button', { name: '取消' }).click();

  await addContact(page, '张三', 'zhang@example.cn');
  await expect(page.getByText('添加成功')).toBeVisible();
  await expect(row(page, '张三').getByText('邮箱: zhang@example.cn')).toBeVisible();
  // An emptied name field shows the form is ready for the next contact. Without exact, the label
  // would match as a substring.
  await expect(page.getByLabel('姓名', { exact: true })).toHaveValue('');
  await expectNoSeriousViolations(page, 'the emergency contacts screen with a contact');

  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByText('我的紧急联系人')).toBeVisible();
  await page.getByText('我的紧急联系人').click();
  // The server has no picture of the contact: the one shown is what this browser kept.
  await expect(row(page, '张三').getByRole('img', { name: '张三的照片' })).toHaveAttribute(
    'src',
    /^data:image\/jpeg/,
  );

  await addContact(page, '李四', 'li@example.cn');
  await expect(row(page, '李四')).toBeVisible();
  await addContact(page, '王五', 'wang@example.cn');
  await expect(row(page, '王五')).toBeVisible();
  // 张三, 李四 and 王五 already fill the three places, so this one is refused and the count stays at 3.
  await addContact(page, '赵六', 'zhao@example.cn');
  await expect(page.getByText('最多只能添加3位紧急联系人')).toBeVisible();
  await expect(page.getByTestId('contact')).toHaveCount(3);

  await row(page, '李四').getByRole('button', { name: '删除 李四' }).click();
  await expect(row(page, '李四')).toHaveCount(0);
  await expect(page.getByTestId('contact')).toHaveCount(2);
  // Reading the list anew proves the deletion reached the server: a row removed on screen alone
  // would come back and make 3.
  await page.reload();
  await openContacts(page);
  await expect(page.getByTestId('contact')).toHaveCount(2);
  await expect(row(page, '王五').getByRole('img', { name: '王五的照片' })).toBeVisible();
});

test("a contact the server refuses shows the server's own words, and the form keeps what was typed", async ({
  page,
}) => {
  await newUserAtHome(page);
  await openContacts(page);
  // The app sends the address as typed; the server's check of its form is the one that refuses it.
  await addContact(page, '张三', 'zhang-at-example');
  await expect(page.getByText('参数错误: 邮箱格式不正确')).toBeVisible();
  // Checked after the server's words are visible, because a count of 0 would also hold before the
  // answer came.
  await expect(page.getByText('添加失败，请重试')).toHaveCount(0);
  await expect(page.getByLabel('邮箱', { exact: true })).toHaveValue('zhang-at-example');
  await expect(page.getByTestId('contact')).toHaveCount(0);
});
