// A stored push token's form is part of the user document's shape; the push sender reads it here.
export {
  parseToken,
  pushLanguages,
  pushTokensMax as maxTokensPerUser,
  pushTokenMax as maxTokenLength,
  storedSubscriptionSchema,
  type PushLanguage,
  type StoredSubscription,
} from "@kinora/records";
