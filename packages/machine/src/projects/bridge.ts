// The studio's projects channels. This module imports nothing, so the bridge script and the
// shell's registrar can take the names without pulling in the projects service.

export const PROJECTS_CHANNELS = {
  thisComputer: "vorel:projects:this-computer",
  chooseFolder: "vorel:projects:choose-folder",
  githubState: "vorel:projects:github:state",
  githubChanged: "vorel:projects:github:changed",
  githubSearch: "vorel:projects:github:search",
  githubPullRequest: "vorel:projects:github:pull-request",
  githubSignIn: "vorel:projects:github:sign-in",
  githubCancelSignIn: "vorel:projects:github:cancel-sign-in",
  githubInstall: "vorel:projects:github:install",
  folderGet: "vorel:projects:folder:get",
  folderSet: "vorel:projects:folder:set",
  sourceGet: "vorel:projects:source:get",
  sourceFetch: "vorel:projects:source:fetch",
  sourceAdopt: "vorel:projects:source:adopt",
  sourceUse: "vorel:projects:source:use",
  sourceBranches: "vorel:projects:source:branches",
  sourceCheckout: "vorel:projects:source:checkout",
  sourcePull: "vorel:projects:source:pull",
  sourceChanged: "vorel:projects:source:changed",
  envList: "vorel:projects:env:list",
  envChooseFile: "vorel:projects:env:choose-file",
  envAdd: "vorel:projects:env:add",
  envRemove: "vorel:projects:env:remove",
  envCandidates: "vorel:projects:env:candidates",
  envUse: "vorel:projects:env:use",
  iconsSuggest: "vorel:projects:icons:suggest",
  iconsRead: "vorel:projects:icons:read",
  iconsChoose: "vorel:projects:icons:choose",
} as const;

/**
 * The union of the channel strings themselves, not of their keys: `keyof typeof` gives keys such
 * as "folderGet", and indexing with them gives values such as "vorel:projects:folder:get". It
 * depends on `as const` above; without that the values would widen and this type would be plain
 * `string`. An entry added to the object joins the union by itself. The type exists only at
 * compile time, so a string that arrives at run time is not checked by it.
 */
export type ProjectsChannel = (typeof PROJECTS_CHANNELS)[keyof typeof PROJECTS_CHANNELS];
