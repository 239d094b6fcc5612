/**
 * The build's language-pack verification key: the public half (P-256, SubjectPublicKeyInfo
 * DER, base64) of the key pair packs are signed with. The private half is kept by the pack
 * maintainers outside the repository and CI; a build for another signer replaces this value.
 */
export const LANGUAGE_PACK_VERIFY_KEY = 'MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAE7KAsjyjIilRXEkyr2wmcXYIsHzLcbVvTQeKi7q+7F/ot3lmtH0cuco2rP0xnefm/ytiMnx/KapWoZ12VZGbsMA==';
