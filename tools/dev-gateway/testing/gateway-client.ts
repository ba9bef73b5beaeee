// The app's side of the local gateway in tests: JSON requests with a bearer
// token, and a sign-in through the SMS code the dev endpoint hands out.

export interface Answer {
  status: number;
  // Tests read whatever the gateway answered.

  json: any;
}

export async function gatewayRequest(
  origin: string,
  method: string,
  path: string,
  token?: string,
  body?: unknown,
): Promise<Answer> {
  const response = await fetch(origin + path, {
    method,
    headers: {
      'Content-Type': 'application/json',
      ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, json: text === '' ? undefined : JSON.parse(text) };
}

/** Signs `phone` in as an installation of `platform`. */
export async function signInAt(
  origin: string,
  phone: string,
  platform = 'web',
): Promise<{ token: string; installationId: string }> {
  const { json: challenge } = await gatewayRequest(
    origin,
    'POST',
    '/v1/auth/phone/challenge',
    undefined,
    { phone },
  );
  const { json: sms } = await gatewayRequest(origin, 'GET', `/dev/sms/latest?phone=${phone}`);
  const { status, json } = await gatewayRequest(
    origin,
    'POST',
    '/v1/auth/phone/verify',
    undefined,
    { challengeId: challenge.challengeId, phone, code: sms.code, platform },
  );
  if (status !== 200) throw new Error(`sign-in of ${phone} answered ${status}`);
  return { token: json.accessToken, installationId: json.installationId };
}
