// @vitest-environment node
import { generateDevConfig } from "@vexano/scripts/devConfig";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { jsonReply, type LocalServer, localServer } from "../../test/localServer";
import { apiWorld, buildConfigFor } from "../../test/serverKit";
import { DeviceModel } from "./DeviceModel";
import type { IBaseListener } from "./HttpDisposable";
import { HttpModel } from "./HttpModel";
import { LoginModel } from "./LoginModel";
import { storedSession } from "./session";

const keys = generateDevConfig();
let server: LocalServer;

beforeAll(async () => {
  server = await localServer(jsonReply('{"responseHeader":{"statusCode":"200"}}'));
});
afterAll(() => server.close());
beforeEach(async () => {
  server.received.length = 0;
  await apiWorld(buildConfigFor(keys, server.url), { accountHash: "AH", token: "TK" });
});

const quiet: IBaseListener = { success: () => {}, error: () => {} };
const devices = [{ bleName: "VXA-1001", mac: "A4C138001001" }];
const devicesJson = '[{"bleName":"VXA-1001","mac":"A4C138001001"}]';
const s = () => storedSession();

describe("endpoint wrappers", () => {
  it.each<[string, () => void, string, string]>([
    [
      "sendSmsCode",
      () => new LoginModel().sendSmsCode("13800000000", quiet),
      "/app/v1/sendSmsCode",
      '{"phoneNumber":"13800000000","channelCode":"Channel01"}',
    ],
    [
      "sendEmailCode",
      () => new LoginModel().sendEmailCode("a@b.cn", quiet),
      "/app/v1/sendEmailCode",
      '{"email":"a@b.cn","channelCode":"Channel01"}',
    ],
    [
      "login by e-mail",
      () =>
        new LoginModel().login(
          { channelCode: "Channel01", code: "123456", account: "a@b.cn", loginType: "2" },
          quiet,
        ),
      "/app/v1/login",
      '{"loginType":"2","account":"a@b.cn","code":"123456","channelCode":"Channel01"}',
    ],
    [
      "getChannel",
      () => new HttpModel().getChannel(s(), quiet),
      "/app/v1/getChannel",
      '{"accountHash":"AH","token":"TK"}',
    ],
    [
      "getChannelData",
      () => new HttpModel().getChannelData(s()),
      "/app/v1/getChannel",
      '{"accountHash":"AH","token":"TK"}',
    ],
    [
      "getProduct",
      () => new DeviceModel().getProduct({ bleName: "VXA-1001", ...s() }, quiet),
      "/app/v1/getProduct",
      '{"accountHash":"AH","token":"TK","bleName":"VXA-1001"}',
    ],
    [
      "getBleDeviceGroupList",
      () => new HttpModel().getBleDeviceGroupList(s()),
      "/app/v1/getBleDeviceGroupList",
      '{"accountHash":"AH","token":"TK"}',
    ],
    [
      "addBleDeviceGroup",
      () => new HttpModel().addBleDeviceGroup({ deviceList: devices, groupName: "车", ...s() }),
      "/app/v1/addBleDeviceGroup",
      `{"accountHash":"AH","token":"TK","groupName":"车","deviceList":${devicesJson}}`,
    ],
    [
      "updateBleDeviceGroup with blocks",
      () =>
        new HttpModel().updateBleDeviceGroup({
          blockList: [{ blockCode: "01", modeId: 3 }],
          deviceList: devices,
          groupName: "车",
          groupId: 7,
          ...s(),
        }),
      "/app/v1/updateBleDeviceGroup",
      `{"accountHash":"AH","token":"TK","groupId":7,"groupName":"车","deviceList":${devicesJson},"blockList":[{"blockCode":"01","modeId":3}]}`,
    ],
    [
      "updateBleDeviceGroup with an image",
      () =>
        new HttpModel().updateBleDeviceGroup({
          imageId: "null",
          groupId: 7,
          groupName: "车",
          deviceList: [],
          ...s(),
        }),
      "/app/v1/updateBleDeviceGroup",
      '{"accountHash":"AH","token":"TK","groupId":7,"groupName":"车","deviceList":[],"imageId":"null"}',
    ],
    [
      "deleteBleDeviceGroup",
      () => new HttpModel().deleteBleDeviceGroup({ groupId: 7, ...s() }),
      "/app/v1/deleteBleDeviceGroup",
      '{"accountHash":"AH","token":"TK","groupId":7}',
    ],
    [
      "unBindBleDevice",
      () => new HttpModel().unBindBleDevice({ bleName: "VXA-1001", groupId: 7, ...s() }),
      "/app/v1/unBindBleDevice",
      '{"accountHash":"AH","token":"TK","groupId":7,"bleName":"VXA-1001"}',
    ],
    [
      "logOff",
      () => new HttpModel().logOff(s(), quiet),
      "/app/v1/unRegister",
      '{"accountHash":"AH","token":"TK"}',
    ],
    [
      "checkFirmware",
      () => new HttpModel().checkFirmware({ currVersion: "1.0.0", productId: "3", ...s() }, quiet),
      "/app/v1/checkFirmware",
      '{"accountHash":"AH","token":"TK","productId":"3","currVersion":"1.0.0"}',
    ],
    [
      "keyApply",
      () =>
        new HttpModel().keyApply(
          {
            ...s(),
            endTime: "2026-03-05T00:00:00Z",
            startTime: "2024-03-05T14:07:09Z",
            bleMac: "A4C138001001",
            bleName: "VXA-1001",
          },
          quiet,
        ),
      "/dkc/v1/keyApply",
      '{"accountHash":"AH","bleName":"VXA-1001","bleMac":"A4C138001001","startTime":"2024-03-05T14:07:09Z","endTime":"2026-03-05T00:00:00Z","token":"TK"}',
    ],
    [
      "tokenVerify",
      () => new HttpModel().tokenVerify({ publicKey: "PK", token: "DK", phoneId: "AH" }),
      "/dkc/v1/tokenVerify",
      '{"phoneId":"AH","token":"DK","publicKey":"PK"}',
    ],
    [
      "downloadKey",
      () => new HttpModel().downloadKey({ token: "DK", phoneId: "AH" }),
      "/dkc/v1/downloadKey",
      '{"phoneId":"AH","token":"DK"}',
    ],
    [
      "signData",
      () => new HttpModel().signData({ data: "c0ffee", phoneId: "AH" }),
      "/dkc/v1/signData",
      '{"phoneId":"AH","data":"c0ffee"}',
    ],
  ])("%s", async (_name, call, path, body) => {
    call();
    await expect.poll(() => server.received.length).toBe(1);
    expect(server.received[0]).toMatchObject({ method: "POST", url: path, body });
  });
});
