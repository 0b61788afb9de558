// What a follow button says, from the two directions of the relation, and what a tap on it does.
export type FollowLabel = '关注' | '回关' | '已关注' | '互相关注'

export function followLabel(following: boolean | undefined, follower: boolean | undefined): FollowLabel {
  if (following) return follower ? '互相关注' : '已关注'
  return follower ? '回关' : '关注'
}

/** A tap on a filled button follows; on an outlined one it asks to unfollow. */
export const followsOnTap = (label: FollowLabel) => label === '关注' || label === '回关'

/** The name a screen reader gives the button: the action a tap takes, and the state it is in. */
export function followButtonName(label: FollowLabel, name: string): string {
  return followsOnTap(label) ? `${label}${name}` : `${label}，点按取消关注${name}`
}
