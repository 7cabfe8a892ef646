// The project's release public key: the host installs only packages whose
// manifest is signed with its private half (kept by the release manager,
// never in the repository; tools/release signs with it).
export const RELEASE_PUBLIC_KEY_PEM = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEAMUZpO6UFhtLpUQorHY7UdOLtvV1bniMdJ7+sgRV5f+4=
-----END PUBLIC KEY-----
`;
